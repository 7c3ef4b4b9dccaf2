// Paths that may hold names which are not UTF-8. The page sends such a path's bytes beside its text (`raw` of a
// request); here it is a Buffer, and the operations on it go out as requests with byte paths. Text paths take the
// library's own calls, as they always have.
import { isUtf8 } from "node:buffer";
import type { SftpPath } from "./sftp-bytes.js";

/** A path of a request: the bytes the page sent for it, else its text. */
export const requestPath = (text: string, raw: string | undefined): SftpPath =>
  raw === undefined ? text : Buffer.from(raw, "base64");

/** The bytes of a path, text in UTF-8. */
export const bytesOf = (path: SftpPath): Buffer => (typeof path === "string" ? Buffer.from(path) : path);

/** The path of a name in a folder; text while both are UTF-8. */
export function childPath(folder: SftpPath, name: Buffer): SftpPath {
  if (typeof folder === "string" && isUtf8(name)) return folder.endsWith("/") ? folder + name : `${folder}/${name}`;
  const base = bytesOf(folder);
  return Buffer.concat([base, base.at(-1) === 0x2f ? Buffer.alloc(0) : Buffer.from("/"), name]);
}

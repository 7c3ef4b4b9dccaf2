import type { SFTPWrapper, WriteStream } from "ssh2";
import { REQUEST, type SftpPath, sendRequest } from "./sftp-bytes.js";
import { shownPath } from "./sftp-refusal.js";

/** The SFTP open flags of writing a file anew: write, create, truncate. */
const WRITE_NEW = 0x02 | 0x08 | 0x10;
/** The flag of attributes that carry permissions. */
const PERMISSIONS = 0x04;

/**
 * Opens `path` to be written from its start, created with `mode` when new and set to `mode` once open, as the
 * library's write stream does for a text path; fails with the server's own error. A path of bytes is opened, and
 * its mode set, by requests written with them, and the stream then writes on that handle.
 */
export function openToWrite(sftp: SFTPWrapper, path: SftpPath, mode: number): Promise<WriteStream> {
  if (typeof path === "string") {
    return new Promise((resolve, reject) => {
      const stream = sftp.createWriteStream(path, { mode });
      stream.once("error", reject);
      stream.once("open", () => {
        stream.off("error", reject);
        resolve(stream);
      });
    });
  }
  return new Promise((resolve, reject) => {
    sendRequest(sftp, REQUEST.OPEN, [path, WRITE_NEW, PERMISSIONS, mode], (err, opened) => {
      if (err) return reject(err);
      const handle = opened as Buffer;
      const ready = () => resolve(sftp.createWriteStream(shownPath(path), { handle, mode }));
      // a server that cannot set a handle's mode may still set the path's, as the library tries too
      sftp.fchmod(handle, mode, (fchmodErr) =>
        fchmodErr ? sendRequest(sftp, REQUEST.SETSTAT, [path, PERMISSIONS, mode], ready) : ready(),
      );
    });
  });
}

// The rule that decides whether and how a remote file opens in the page: its size limit by kind, images by
// extension, and text that is not binary.
import type { SftpEntry, SftpStat } from "@velnora/protocol";
import { joinPath } from "../../lib/sftp/remote-entries.js";

/** A file's size and time as the server had them when its text was read or last saved. */
export type FileStamp = Pick<SftpStat, "size" | "mtime">;

export interface OpenText {
  kind: "text";
  name: string;
  path: string;
  text: string;
  /** null when the server could not say; saving then does not ask whether the file changed */
  stamp: FileStamp | null;
}

/** An image with the entry and folder it came from, for downloading it again. */
export interface OpenImage {
  kind: "image";
  name: string;
  path: string;
  mime: string;
  data: Uint8Array;
  entry: SftpEntry;
  folder: string;
}

export type OpenedFile = OpenText | OpenImage;

const MAX_TEXT_BYTES = 8 * 1024 * 1024;
const MAX_IMAGE_BYTES = 25 * 1024 * 1024;
const BINARY_PROBE_BYTES = 8192;
const IMAGE_TYPES = ["png", "jpg", "jpeg", "gif", "webp", "bmp", "ico", "avif", "svg"];
const SPECIAL_MIME: Record<string, string> = { svg: "image/svg+xml", jpg: "image/jpeg", ico: "image/x-icon" };

/** The media type of an image file by its extension, or null when the name is not an image's. */
export function imageMime(name: string): string | null {
  const ext = name.includes(".") ? (name.split(".").pop() ?? "").toLowerCase() : "";
  if (!IMAGE_TYPES.includes(ext)) return null;
  return SPECIAL_MIME[ext] ?? `image/${ext}`;
}

/** Why the entry is too large to open here, or null when it may be opened. */
export function openRefusal(entry: SftpEntry): string | null {
  const limit = imageMime(entry.name) === null ? MAX_TEXT_BYTES : MAX_IMAGE_BYTES;
  return entry.size > limit ? `${entry.name} is too large to open here — download it instead` : null;
}

/**
 * The opened file for the bytes of `entry` in `folder`: an image by its name, else text (invalid UTF-8 becoming
 * replacement characters, a byte order mark kept so that saving writes it back) with the file's `stamp` as it was
 * before it was read; null when the text is binary.
 */
export function openedFromBytes(
  entry: SftpEntry,
  folder: string,
  data: Uint8Array,
  stamp: FileStamp | null = null,
): OpenedFile | null {
  const { name } = entry;
  const path = joinPath(folder, name);
  const mime = imageMime(name);
  if (mime !== null) return { kind: "image", name, path, mime, data, entry, folder };
  if (data.subarray(0, BINARY_PROBE_BYTES).includes(0)) return null;
  return { kind: "text", name, path, text: new TextDecoder("utf-8", { ignoreBOM: true }).decode(data), stamp };
}

import type { SftpEntry } from "@velnora/protocol";

/** What a row, or its action sheet, can do with its entry. */
export interface EntryActions {
  open(entry: SftpEntry): void;
  list(entry: SftpEntry): void;
  download(entry: SftpEntry): void;
  rename(entry: SftpEntry): void;
  remove(entry: SftpEntry): void;
}

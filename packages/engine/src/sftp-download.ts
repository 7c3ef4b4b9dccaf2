import type { ServerMsg } from "@velnora/protocol";
import type { ReadStream, SFTPWrapper } from "ssh2";

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Streams one remote file to the page as numbered base64 chunks and an end marker, as fast as the server
 * delivers them. Returns the read stream so the session can stop it.
 */
export function startDownload(
  sftp: SFTPWrapper,
  reqId: string,
  path: string,
  json: (m: ServerMsg) => void,
  settled: () => void,
): ReadStream {
  let seq = 0;
  let done = false;
  const finish = (last: ServerMsg) => {
    if (done) return;
    done = true;
    settled();
    json(last);
  };
  const stream = sftp.createReadStream(path);
  stream.on("data", (chunk: Buffer) => {
    if (!done) json({ type: "sftp.data", reqId, seq: seq++, data: chunk.toString("base64"), eof: false });
  });
  stream.once("end", () => finish({ type: "sftp.data", reqId, seq, data: "", eof: true }));
  stream.on("error", (err: unknown) => finish({ type: "sftp.error", reqId, message: messageOf(err) }));
  return stream;
}

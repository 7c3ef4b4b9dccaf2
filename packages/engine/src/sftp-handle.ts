import type { Client, SFTPWrapper } from "ssh2";
import { type DialResult, endQuietly } from "./chain.js";
import { watchNames } from "./sftp-bytes.js";

/** Dials the session's chain once more, with its credentials and host keys; aborting ends whatever it made. */
export type DialAgain = (signal: AbortSignal) => Promise<DialResult>;

/** The one SFTP subsystem of a session: opened on first use, shared by every request, dropped when it closes. */
export interface SftpHandle {
  get(): Promise<SFTPWrapper>;
  forget(): void;
}

/** An open SFTP channel, and what ending it ends: the channel, and the connection it has to itself if any. */
interface Opened {
  sftp: SFTPWrapper;
  end(): void;
}

/** Opens an SFTP channel whose listings' names are read as bytes from its first reply on. */
function openOn(conn: Client): Promise<SFTPWrapper> {
  return new Promise<SFTPWrapper>((resolve, reject) => {
    try {
      conn.sftp((err, sftp) => {
        if (err) return reject(err);
        watchNames(sftp);
        // failures reach the callers of each operation; the channel's own error must not end the process
        sftp.on("error", () => {});
        resolve(sftp);
      });
    } catch (err) {
      reject(err);
    }
  });
}

/** The server refused to open the channel at all, as one that allows a single session channel per connection does. */
const channelRefused = (err: unknown): boolean => typeof (err as { reason?: unknown } | null)?.reason === "number";

/**
 * SFTP on a connection of its own, dialled through the same chain: every connection of that dial is ended with
 * the channel, and at once when the channel cannot be had or the handle was forgotten meanwhile.
 */
async function onOwnConnection(dialAgain: DialAgain, signal: AbortSignal): Promise<Opened> {
  const { client, chainClients } = await dialAgain(signal);
  const endAll = () => {
    endQuietly(client);
    for (const hop of chainClients) endQuietly(hop);
  };
  try {
    if (signal.aborted) throw new Error("session closed");
    const sftp = await openOn(client);
    if (signal.aborted) throw new Error("session closed");
    sftp.once("close", endAll);
    return {
      sftp,
      end: () => {
        sftp.end();
        endAll();
      },
    };
  } catch (err) {
    endAll();
    throw err;
  }
}

/**
 * Opens the session's SFTP channel on its connection; when the server refuses a second channel there, on a
 * connection of its own made by `dialAgain`.
 */
export function sftpHandle(connection: () => Client | undefined, dialAgain?: DialAgain): SftpHandle {
  let current: { opening: Promise<Opened>; abort: AbortController } | undefined;
  const drop = (opening: Promise<Opened>) => {
    if (current?.opening === opening) current = undefined;
  };
  return {
    get() {
      if (current) return current.opening.then((opened) => opened.sftp);
      const conn = connection();
      if (!conn) return Promise.reject(new Error("not connected"));
      const abort = new AbortController();
      const opening = openOn(conn).then(
        (sftp): Opened => ({ sftp, end: () => sftp.end() }),
        (err: unknown) => {
          if (!dialAgain || !channelRefused(err)) throw err;
          return onOwnConnection(dialAgain, abort.signal);
        },
      );
      current = { opening, abort };
      opening.then(
        ({ sftp }) => sftp.once("close", () => drop(opening)),
        () => drop(opening),
      );
      return opening.then((opened) => opened.sftp);
    },
    forget() {
      const held = current;
      current = undefined;
      held?.abort.abort();
      held?.opening.then(
        (opened) => opened.end(),
        () => {},
      );
    },
  };
}

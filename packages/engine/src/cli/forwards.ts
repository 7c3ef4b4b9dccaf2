import { createServer, type Server } from "node:net";
import { errorText } from "@velnora/protocol";
import type { Client } from "ssh2";
import { endQuietly } from "../chain.js";
import { listenOnServer } from "../forward-remote.js";
import { socksProxy } from "../forward-socks.js";
import { MAX_CONN_PER_FORWARD } from "../port-forward.js";
import type { Hop } from "./destination.js";
import type { Dialed } from "./dial.js";
import type { DynamicForwardOption, ForwardOption } from "./forward-option.js";
import { FAILED } from "./remote.js";
import type { Report } from "./report.js";

interface Closable {
  close(): void;
}

function listenSocks(client: Client, forward: DynamicForwardOption): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer({ allowHalfOpen: true }, socksProxy(client, MAX_CONN_PER_FORWARD));
    server.once("error", (err: NodeJS.ErrnoException) =>
      reject(
        new Error(
          err.code === "EADDRINUSE"
            ? `Local port ${forward.localPort} is already in use on your computer — pick another for -D`
            : `The SOCKS proxy could not listen on port ${forward.localPort}: ${err.message}`,
        ),
      ),
    );
    server.listen(forward.localPort, "127.0.0.1", () => resolve(server));
  });
}

/**
 * Starts the -R and -D forwards on the target's connection; resolves once every one listens, with what ends them
 * all. One that cannot start ends those started and fails with its sentence.
 */
async function startForwards(client: Client, requested: ForwardOption[]): Promise<Closable> {
  const started: Closable[] = [];
  const closeAll = () => {
    for (const one of started.splice(0)) one.close();
  };
  try {
    for (const forward of requested)
      started.push(
        forward.kind === "remote"
          ? await listenOnServer(client, forward, MAX_CONN_PER_FORWARD)
          : await listenSocks(client, forward),
      );
  } catch (err) {
    closeAll();
    throw err;
  }
  return { close: closeAll };
}

/** Resolves once the target's connection or a jump host's has closed. */
function connectionEnded(dialed: Dialed): Promise<void> {
  return new Promise((resolve) => {
    for (const c of [dialed.client, ...dialed.jumpClients]) c.once("close", () => resolve());
  });
}

/**
 * Starts the -R and -D forwards, then runs the command or shell while they carry, or (with -N, no `session`)
 * forwards until the connection ends. Resolves with the status to leave with.
 */
export async function forwardDuring(
  dialed: Dialed,
  target: Hop,
  requested: ForwardOption[],
  session: (() => Promise<number>) | undefined,
  report: Report,
): Promise<number> {
  let forwards: Closable;
  try {
    forwards = await startForwards(dialed.client, requested);
  } catch (err) {
    for (const c of [dialed.client, ...dialed.jumpClients]) endQuietly(c);
    report.error(errorText(err));
    return FAILED;
  }
  try {
    if (session) return await session();
    await connectionEnded(dialed);
    report.error(`The connection to ${target.host}:${target.port} ended`);
    return FAILED;
  } finally {
    forwards.close();
  }
}

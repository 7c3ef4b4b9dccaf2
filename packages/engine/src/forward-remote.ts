import { connect } from "node:net";
import type { Rule } from "@velnora/protocol";
import type { Client, ClientChannel, TcpConnectionDetails } from "ssh2";
import { connectionSlots, joinChannel } from "./forward-pipe.js";
import { remoteEnds } from "./forward-rule.js";

/** A server-side listener of a remote forward; closing asks the server to stop listening. */
export interface ServerListener {
  close(): void;
}

const refusedBind = (bindHost: string, port: number) =>
  `The server would not listen on ${bindHost}:${port} — the port may be taken there or remote forwarding turned off.`;

/**
 * Asks the server to listen on the rule's bind address and remote port (`ssh -R`) and carries every
 * connection it reports to the rule's local host and port. Resolves once the server listens.
 */
export function listenOnServer(conn: Client, rule: Rule, cap: number): Promise<ServerListener> {
  const { bindHost, localHost } = remoteEnds(rule);
  const slots = connectionSlots(cap);
  const onConnection = (info: TcpConnectionDetails, accept: () => ClientChannel, refuse: () => void) => {
    if (info.destPort !== rule.remotePort || !slots.take()) return refuse();
    const socket = connect({ host: localHost, port: rule.localPort });
    socket.setNoDelay(true);
    socket.once("close", slots.give);
    let answered = false;
    socket.on("error", () => {
      socket.destroy();
      // the server still waits for an answer when the local side could not be reached
      if (!answered) refuse();
      answered = true;
    });
    socket.once("connect", () => {
      answered = true;
      joinChannel(socket, accept());
    });
  };
  return new Promise((resolve, reject) => {
    try {
      conn.forwardIn(bindHost, rule.remotePort, (err) => {
        if (err) return reject(new Error(refusedBind(bindHost, rule.remotePort)));
        conn.on("tcp connection", onConnection);
        resolve({
          close: () => {
            conn.off("tcp connection", onConnection);
            try {
              conn.unforwardIn(bindHost, rule.remotePort);
            } catch {
              // the connection is going anyway
            }
          },
        });
      });
    } catch {
      reject(new Error(refusedBind(bindHost, rule.remotePort)));
    }
  });
}

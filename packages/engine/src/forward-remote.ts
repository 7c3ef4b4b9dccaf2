import { connect } from "node:net";
import type { Client, ClientChannel, TcpConnectionDetails } from "ssh2";
import { connectionSlots, joinChannel } from "./forward-pipe.js";

/** Where the server listens, and where its connections are carried on this computer. */
export interface RemoteEnds {
  bindHost: string;
  remotePort: number;
  localHost: string;
  localPort: number;
}

/** A server-side listener of a remote forward; closing asks the server to stop listening. */
export interface ServerListener {
  close(): void;
}

const refusedBind = (bindHost: string, port: number) =>
  `The server would not listen on ${bindHost}:${port} — the port may be taken there or remote forwarding turned off.`;

/**
 * Asks the server to listen on the bind address and remote port (`ssh -R`) and carries every connection it
 * reports to the local host and port. Resolves once the server listens.
 */
export function listenOnServer(conn: Client, ends: RemoteEnds, cap: number): Promise<ServerListener> {
  const { bindHost, remotePort, localHost, localPort } = ends;
  const slots = connectionSlots(cap);
  const onConnection = (info: TcpConnectionDetails, accept: () => ClientChannel, refuse: () => void) => {
    if (info.destPort !== remotePort || !slots.take()) return refuse();
    const socket = connect({ host: localHost, port: localPort });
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
      conn.forwardIn(bindHost, remotePort, (err) => {
        if (err) return reject(new Error(refusedBind(bindHost, remotePort)));
        conn.on("tcp connection", onConnection);
        resolve({
          close: () => {
            conn.off("tcp connection", onConnection);
            try {
              conn.unforwardIn(bindHost, remotePort);
            } catch {
              // the connection is going anyway
            }
          },
        });
      });
    } catch {
      reject(new Error(refusedBind(bindHost, remotePort)));
    }
  });
}

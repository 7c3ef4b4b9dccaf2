import type { Client, ClientChannel } from "ssh2";
import { asError } from "./errors.js";

/** A direct-tcpip channel on `conn` to host:port, announced as coming from 127.0.0.1 port 0. */
export function forwardOut(conn: Client, host: string, port: number): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    try {
      conn.forwardOut("127.0.0.1", 0, host, port, (err, channel) => {
        if (err) return reject(err);
        channel.on("error", () => {});
        resolve(channel);
      });
    } catch (err) {
      reject(asError(err));
    }
  });
}

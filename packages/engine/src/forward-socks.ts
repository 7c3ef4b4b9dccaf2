import type { Socket } from "node:net";
import type { Client } from "ssh2";
import { forwardOut } from "./forward-out.js";
import { connectionSlots, joinChannel } from "./forward-pipe.js";
import { isPlainHost } from "./forward-rule.js";

/** How long a client may take to finish the SOCKS greeting and request. */
const HANDSHAKE_MS = 10_000;

const NO_AUTH = 0x00;
const NO_ACCEPTABLE_METHOD = 0xff;
const CONNECT = 0x01;

/** SOCKS5 reply codes this server sends. */
const REPLY = { ok: 0x00, failure: 0x01, refused: 0x05, commandNotSupported: 0x07, addressNotSupported: 0x08 } as const;

/** Resolves with exactly `n` bytes from a paused socket, or rejects when it ends first. */
function readExactly(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = () => {
      socket.off("readable", attempt);
      socket.off("end", ended);
      socket.off("close", ended);
    };
    const ended = () => {
      done();
      reject(new Error("the SOCKS client went away"));
    };
    function attempt() {
      const chunk: Buffer | null = socket.read(n);
      if (chunk === null) return;
      done();
      if (chunk.length === n) resolve(chunk);
      else reject(new Error("the SOCKS client went away"));
    }
    socket.on("readable", attempt);
    socket.once("end", ended);
    socket.once("close", ended);
    attempt();
  });
}

const reply = (code: number) => Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);

/** The destination of a request; an address type this server does not take gives undefined. */
async function readDestination(socket: Socket, atyp: number): Promise<{ host: string; port: number } | undefined> {
  let host: string;
  if (atyp === 0x01) host = [...(await readExactly(socket, 4))].join(".");
  else if (atyp === 0x03) {
    const [length = 0] = await readExactly(socket, 1);
    if (length === 0) return undefined;
    // a name is passed to the server as it is, to be resolved there
    host = (await readExactly(socket, length)).toString("latin1");
  } else if (atyp === 0x04) {
    const bytes = await readExactly(socket, 16);
    host = Array.from({ length: 8 }, (_, i) => bytes.readUInt16BE(i * 2).toString(16)).join(":");
  } else return undefined;
  const port = (await readExactly(socket, 2)).readUInt16BE(0);
  return { host, port };
}

/** Runs one SOCKS5 exchange: no authentication, CONNECT only; resolves once the socket is carried or refused. */
async function serveSocks(conn: Client, socket: Socket): Promise<void> {
  const [version, count = 0] = await readExactly(socket, 2);
  if (version !== 0x05) return void socket.destroy();
  const methods = count === 0 ? Buffer.alloc(0) : await readExactly(socket, count);
  if (!methods.includes(NO_AUTH)) return void socket.end(Buffer.from([0x05, NO_ACCEPTABLE_METHOD]));
  socket.write(Buffer.from([0x05, NO_AUTH]));
  const [, command, , atyp] = await readExactly(socket, 4);
  if (command !== CONNECT) return void socket.end(reply(REPLY.commandNotSupported));
  const destination = await readDestination(socket, atyp ?? 0);
  if (!destination) return void socket.end(reply(REPLY.addressNotSupported));
  if (atyp === 0x03 && !isPlainHost(destination.host)) return void socket.end(reply(REPLY.failure));
  const channel = await forwardOut(conn, destination.host, destination.port).catch(() => undefined);
  if (!channel) return void socket.end(reply(REPLY.refused));
  socket.setTimeout(0);
  socket.write(reply(REPLY.ok));
  joinChannel(socket, channel);
}

/** The accept handler of a dynamic forward: every local connection speaks SOCKS5 and goes out from the server. */
export function socksProxy(conn: Client, cap: number): (socket: Socket) => void {
  const slots = connectionSlots(cap);
  return (socket) => {
    socket.on("error", () => socket.destroy());
    if (!slots.take()) return void socket.destroy();
    socket.once("close", slots.give);
    socket.setNoDelay(true);
    socket.setTimeout(HANDSHAKE_MS, () => socket.destroy());
    serveSocks(conn, socket).catch(() => socket.destroy());
  };
}

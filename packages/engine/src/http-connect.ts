import { connect, type Socket } from "node:net";
import type { ProxySpec } from "@velnora/protocol";
import { PROXY_STATUS } from "./failure-text.js";

export interface ConnectResponse {
  /** A 2xx status: the socket is now the tunnel. */
  ok: boolean;
  /** The answer up to its first line break, as the proxy sent it. */
  statusLine: string;
  /** The status code, or 0 when the status line is not "HTTP/1.0 nnn" or "HTTP/1.1 nnn". */
  code: number;
}

const HEADER_END = Buffer.from("\r\n\r\n", "latin1");

/** The CONNECT request for host:port; Basic credentials only when a user name is given. */
export function httpConnectRequest(host: string, port: number, username?: string, password?: string): string {
  const target = `${host}:${port}`;
  const auth =
    username === undefined
      ? ""
      : `Proxy-Authorization: Basic ${Buffer.from(`${username}:${password ?? ""}`, "utf8").toString("base64")}\r\n`;
  return `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth}\r\n`;
}

/** Reads the status line of a proxy's answer to CONNECT. */
export function parseConnectResponse(responseText: string): ConnectResponse {
  const end = responseText.indexOf("\r\n");
  const statusLine = end < 0 ? responseText : responseText.slice(0, end);
  const code = Number(/^HTTP\/1\.[01][ \t]+(\d{3})/.exec(statusLine)?.[1] ?? 0);
  return { ok: code >= 200 && code <= 299, statusLine, code };
}

/** A refusal of CONNECT, told in words by the failure table (code PROXY_STATUS). */
function rejection({ statusLine, code }: ConnectResponse): Error {
  return Object.assign(new Error(`proxy CONNECT rejected: ${statusLine || "no response"}`), {
    code: PROXY_STATUS,
    status: code,
    statusLine,
  });
}

/**
 * A TCP connection to the proxy, turned into a tunnel to host:port with CONNECT. Bytes that came after
 * the answer's blank line are put back into the socket, so its next reader gets them first. The time-out
 * covers the connection and the exchange only; the tunnel itself carries no timer.
 */
export function openHttpTunnel(proxy: ProxySpec, host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: proxy.host, port: proxy.port });
    socket.setNoDelay(true);
    let answer = Buffer.alloc(0);
    let settled = false;
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off("connect", onConnect);
      socket.off("data", onData);
      socket.off("error", onError);
      socket.off("end", onEnd);
      if (err) {
        socket.destroy();
        reject(err);
      } else {
        resolve(socket);
      }
    };
    const onConnect = () => socket.write(httpConnectRequest(host, port, proxy.username, proxy.password));
    const onData = (chunk: Buffer) => {
      answer = Buffer.concat([answer, chunk]);
      const end = answer.indexOf(HEADER_END);
      if (end < 0) return;
      const response = parseConnectResponse(answer.subarray(0, end).toString("latin1"));
      if (!response.ok) return settle(rejection(response));
      // paused, so nothing flows past until the SSH connection reads; the early bytes go first
      socket.pause();
      const early = answer.subarray(end + HEADER_END.length);
      settle();
      if (early.length > 0) socket.unshift(early);
      // the SSH connection adds its own listener; until then a late error must not reach the process
      socket.on("error", () => {});
    };
    const onError = (err: Error) => settle(err);
    // the proxy hung up before its answer was complete: whatever it said is the refusal
    const onEnd = () => settle(rejection(parseConnectResponse(answer.toString("latin1"))));
    const timer = setTimeout(() => settle(new Error("proxy connect timeout")), timeoutMs);
    socket.once("connect", onConnect);
    socket.on("data", onData);
    socket.on("error", onError);
    socket.once("end", onEnd);
  });
}

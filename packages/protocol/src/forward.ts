/** Wire types of the port forwards the page starts in the host process. */
import type { ProxySpec, SshAuth, Step } from "./session.js";

/**
 * What a forward carries: "local" listens on this computer and connects out from the server (`ssh -L`),
 * "remote" has the server listen and connects back to this computer (`ssh -R`), "dynamic" is a SOCKS5
 * proxy on this computer whose connections go out from the server (`ssh -D`).
 */
export type ForwardKind = "local" | "remote" | "dynamic";

export const FORWARD_KINDS: readonly ForwardKind[] = ["local", "remote", "dynamic"];

/** What the page sends to start a forward: log in to host (through `jumps`), listen on localPort, carry to remoteHost:remotePort. */
export interface Rule {
  /** The forward's id: the tunnel item's id. */
  id: string;
  /** The host item the forward goes through; `stopForHost` matches on it. */
  hostId?: string;
  host: string;
  port: number;
  username: string;
  auth: SshAuth;
  /** The host's jump chain, first hop first. */
  jumps?: Step[];
  /** Proxy for the first connection of the chain. */
  proxy?: ProxySpec;
  /** "local" when absent. */
  kind?: ForwardKind;
  /** Local and dynamic: the port listened on at 127.0.0.1. Remote: the port connections come back to. */
  localPort: number;
  /** Remote only: where connections that come back are carried on this computer; "localhost" when absent. */
  localHost?: string;
  /** Local: the destination, resolved by the SSH server. Remote: the server's bind address ("localhost" when empty). Dynamic: unused. */
  remoteHost: string;
  /** Local: the destination port. Remote: the port the server listens on. Dynamic: unused. */
  remotePort: number;
}

export interface ForwardStarted {
  ok: true;
  localPort: number;
}

export type PortCheck = { free: true } | { free: false; reason: string };

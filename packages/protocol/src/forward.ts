/** Wire types of the local port forwards the page starts in the host process. */
import type { ProxySpec, SshAuth, Step } from "./session.js";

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
  localPort: number;
  /** The destination, resolved by the SSH server. */
  remoteHost: string;
  remotePort: number;
}

export interface ForwardStarted {
  ok: true;
  localPort: number;
}

export type PortCheck = { free: true } | { free: false; reason: string };

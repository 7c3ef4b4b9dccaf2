import { createServer, type Socket } from "node:net";
import type { ForwardStarted, PortCheck, Rule, Step } from "@velnora/protocol";
import type { Client, ClientChannel } from "ssh2";
import { dialChain, endQuietly } from "./chain.js";
import { joinChannel } from "./forward-pipe.js";
import { listenOnServer } from "./forward-remote.js";
import { remoteEnds, ruleProblem } from "./forward-rule.js";
import { socksProxy } from "./forward-socks.js";
import { checkHostKey, forwardRefused, hostKeyAccepted } from "./host-key-check.js";
import type { HostKeyPins } from "./host-keys.js";

export { MAX_CHAIN } from "./forward-rule.js";

/** Forwards running or starting at one time. */
export const MAX_ACTIVE = 16;
/** Connections open at one time through one forward, of any kind; each costs a channel on the server. */
export const MAX_CONN_PER_FORWARD = 64;

const CLOSED_EARLY = "the SSH connection closed before the local port could be opened";

/** Knows no pin and keeps none: every hop is new every time. */
const NO_PINS: HostKeyPins = { get: () => undefined, set: () => {} };

export interface PortForwardOptions {
  /** The same pins terminal sessions check. */
  hostKeys?: HostKeyPins;
  /** OpenSSH's known_hosts files, as terminal sessions read them; none unless set. */
  knownHosts?: readonly string[];
  /** Told of every hop whose key was pinned for the first time. */
  onHostKey?: (host: string, port: number, fingerprint: string) => void;
  /** Connect, key exchange and login of each hop; 15000 ms unless lowered (tests). */
  readyTimeoutMs?: number;
  /** How long a proxy may take to open the tunnel to the first hop; 10000 ms unless lowered (tests). */
  proxyTimeoutMs?: number;
  /** The SSH agent's socket for hops that log in with "agent" (the desktop's SSH_AUTH_SOCK); none unless set. */
  sshAgent?: string;
}

/** What a forward listens with: a local listener, or the server's for a remote forward. */
export interface ForwardListener {
  close(): void;
}

export interface ActiveForward {
  /** The target's connection; every forwarded connection is a channel on it. */
  conn: Client;
  server: ForwardListener;
  rule: Rule;
  /** The jump-host connections, first hop first. */
  chainClients: Client[];
}

const listenError = (err: NodeJS.ErrnoException, localPort: number): Error => {
  if (err.code === "EADDRINUSE")
    return new Error(`Local port ${localPort} is already in use on your computer — pick another.`);
  if (err.code === "EACCES")
    return new Error(`Local port ${localPort} needs administrator rights — pick a port above 1024.`);
  return err;
};

const endAll = (clients: Client[]) => {
  for (const c of clients) endQuietly(c);
};

/**
 * Port forwards in the way of `ssh -L`, `-R` and `-D`: one SSH connection per rule, through its chain. A local
 * forward listens on 127.0.0.1 and opens a direct-tcpip channel per local connection; a remote one has the
 * server listen and carries each connection it reports to a local address; a dynamic one is a SOCKS5 proxy
 * on 127.0.0.1. A forward lives exactly as long as its connections.
 */
export class PortForwardManager {
  readonly active = new Map<string, ActiveForward>();
  /** Ids of starts under way; they count against MAX_ACTIVE. */
  readonly pending = new Set<string>();
  readonly hostKeys: HostKeyPins;
  readonly onHostKey: ((host: string, port: number, fingerprint: string) => void) | undefined;

  constructor(private readonly options: PortForwardOptions = {}) {
    this.hostKeys = options.hostKeys ?? NO_PINS;
    this.onHostKey = options.onHostKey;
  }

  /** Resolves once the listener is bound and the SSH connection is ready; a failure leaves nothing behind. */
  start(rule: Rule): Promise<ForwardStarted> {
    if (this.active.has(rule.id) || this.pending.has(rule.id))
      return Promise.reject(new Error("forward already running"));
    if (this.active.size + this.pending.size >= MAX_ACTIVE)
      return Promise.reject(new Error(`too many active forwards (max ${MAX_ACTIVE})`));
    // reserved before anything waits, so overlapping starts can pass neither the cap nor a duplicate id
    this.pending.add(rule.id);
    const problem = ruleProblem(rule);
    if (problem) {
      this.pending.delete(rule.id);
      return Promise.reject(new Error(problem));
    }
    return this.open(rule);
  }

  stop(id: string): { ok: boolean } {
    return this.drop(id);
  }

  /** Closes the listener and ends every connection of a running forward; local connections end with their channels. */
  drop(id: string): { ok: boolean } {
    const forward = this.active.get(id);
    if (!forward) return { ok: false };
    this.active.delete(id);
    forward.server.close();
    endQuietly(forward.conn);
    endAll(forward.chainClients);
    return { ok: true };
  }

  stopForHost(hostId: string): { ok: true; stopped: string[] } {
    const stopped = [...this.active].filter(([, f]) => f.rule.hostId === hostId).map(([id]) => id);
    for (const id of stopped) this.drop(id);
    return { ok: true, stopped };
  }

  /** Ids of running forwards; starts under way are not listed. */
  list(): string[] {
    return [...this.active.keys()];
  }

  stopAll(): void {
    for (const id of [...this.active.keys()]) this.drop(id);
  }

  /** Whether a listener could be bound on 127.0.0.1 at `port` right now; it also sees this program's own forwards. */
  checkPort(port: number): Promise<PortCheck> {
    return new Promise((resolve) => {
      const taken = (err: NodeJS.ErrnoException) => resolve({ free: false, reason: err.code ?? "EADDRINUSE" });
      const probe = createServer();
      probe.once("error", taken);
      try {
        probe.listen(port, "127.0.0.1", () => probe.close(() => resolve({ free: true })));
      } catch (err) {
        taken(err as NodeJS.ErrnoException);
      }
    });
  }

  /** The forward's host-key check: tells `onHostKey` of a hop pinned just now; true to accept. */
  async verifyHostKey(host: string, port: number, blob: Uint8Array): Promise<boolean> {
    const check = await checkHostKey(this.hostKeys, host, port, blob, this.options.knownHosts);
    if (check.status === "new") {
      try {
        this.onHostKey?.(host, port, check.fingerprint);
      } catch {
        // a failed notice must not undo the check
      }
    }
    return hostKeyAccepted(check);
  }

  private open(rule: Rule): Promise<ForwardStarted> {
    return new Promise((resolve, reject) => {
      let state: "starting" | "failed" | "running" = "starting";
      let server: ForwardListener | undefined;
      let clients: Client[] = [];
      const fail = (err: Error) => {
        if (state !== "starting") return;
        state = "failed";
        this.pending.delete(rule.id);
        server?.close();
        endAll(clients);
        reject(err);
      };
      const hostVerifier = async (host: string, port: number, key: Buffer) => {
        if (await this.verifyHostKey(host, port, key)) return true;
        // the dial then fails with the library's own words; this is the text the user gets
        fail(new Error(forwardRefused(host, port)));
        return false;
      };
      const target: Step = { host: rule.host, port: rule.port, username: rule.username, auth: rule.auth };
      const { readyTimeoutMs, proxyTimeoutMs } = this.options;
      dialChain([...(rule.jumps ?? []), target], {
        hostVerifier,
        ...(rule.proxy ? { proxy: rule.proxy, proxyTimeoutMs } : {}),
        ...(readyTimeoutMs ? { readyTimeoutMs } : {}),
        ...(this.options.sshAgent ? { agent: this.options.sshAgent } : {}),
      }).then(({ client: conn, chainClients }) => {
        clients = [conn, ...chainClients];
        if (state === "failed") return endAll(clients);
        let forward: ActiveForward | undefined;
        // a dead forward never keeps its port: losing any hop fails the start or drops the forward
        const lost = () => {
          if (state === "starting") fail(new Error(CLOSED_EARLY));
          else if (forward && this.active.get(rule.id) === forward) this.drop(rule.id);
        };
        for (const c of clients) {
          // over a jump host's channel a server that went away shows only as "end": the channel stays half open
          c.on("end", lost);
          c.on("close", lost);
          c.on("error", lost);
        }
        const listening = (listener: ForwardListener) => {
          if (state === "failed") return void listener.close();
          state = "running";
          this.pending.delete(rule.id);
          forward = { conn, server: listener, rule, chainClients };
          this.active.set(rule.id, forward);
          resolve({ ok: true, localPort: rule.localPort });
        };
        if (rule.kind === "remote") {
          listenOnServer(
            conn,
            { ...remoteEnds(rule), remotePort: rule.remotePort, localPort: rule.localPort },
            MAX_CONN_PER_FORWARD,
          ).then((listener) => {
            server = listener;
            listening(listener);
          }, fail);
          return;
        }
        const accept = rule.kind === "dynamic" ? socksProxy(conn, MAX_CONN_PER_FORWARD) : carry(conn, rule);
        const listener = createServer({ allowHalfOpen: true }, accept);
        server = listener;
        // once running, an accept error affects only the connection it was for
        listener.on("error", (err: NodeJS.ErrnoException) => fail(listenError(err, rule.localPort)));
        listener.listen(rule.localPort, "127.0.0.1", () => listening(listener));
      }, fail);
    });
  }
}

/** The accept handler of one forward: every local connection becomes a direct-tcpip channel on `conn`. */
function carry(conn: Client, rule: Rule): (socket: Socket) => void {
  let open = 0;
  return (socket) => {
    // first of all: a client that connects and resets at once must not bring the process down
    socket.on("error", () => socket.destroy());
    if (open >= MAX_CONN_PER_FORWARD) return void socket.destroy();
    open += 1;
    socket.once("close", () => {
      open -= 1;
    });
    socket.setNoDelay(true);
    const opened = (err: Error | undefined, channel: ClientChannel) => {
      if (err) return void socket.destroy();
      joinChannel(socket, channel);
    };
    try {
      conn.forwardOut("127.0.0.1", rule.localPort, rule.remoteHost, rule.remotePort, opened);
    } catch {
      socket.destroy();
    }
  };
}

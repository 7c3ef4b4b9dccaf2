import type { Duplex } from "node:stream";
import type { ProxySpec, Step } from "@velnora/protocol";
import type { Client } from "ssh2";
import { connectStep } from "./connect-step.js";
import type { Signer } from "./device-agent.js";
import { type FailedHop, failureError, stepHop } from "./failure-text.js";
import { forwardOut } from "./forward-out.js";
import type { Prompter } from "./keyboard-interactive.js";
import { dialProxy } from "./proxy.js";

export interface DialOptions {
  /** Reaches the first hop through this proxy. */
  proxy?: ProxySpec;
  proxyTimeoutMs?: number;
  /** Called for every hop with the host and port as written in its Step; true (at once or later) accepts the key. */
  hostVerifier?: (host: string, port: number, key: Buffer) => boolean | Promise<boolean>;
  /** The address to dial for the first hop when there is no proxy (resolved and checked by the caller). */
  firstHopAddress?: string;
  onHopError?: (step: Step, err: Error) => void;
  onHopClose?: (step: Step) => void;
  /** Signs device-key logins; only interactive sessions have one. */
  signer?: Signer;
  /** Puts a hop's own login questions to the person; only interactive sessions have one. */
  prompter?: Prompter;
  readyTimeoutMs?: number;
  /** The SSH agent's socket for hops that log in with "agent"; see `forwardAgent`. */
  agent?: string;
  /** Readies the target's connection (never a jump host's) to lend the agent to a session channel. */
  forwardAgent?: boolean;
  /** Aborting stops the dial and ends every connection it made. */
  signal?: AbortSignal;
}

export interface DialResult {
  /** The target's authenticated connection. */
  client: Client;
  /** The jump-host connections, first hop first. The caller ends every one; ending `client` does not. */
  chainClients: Client[];
}

export function endQuietly(client: Client): void {
  try {
    client.end();
  } catch {
    // ending is best effort
  }
}

/** Runs one stage of the dial; its failure is told in words that name the hop. */
async function asHop<T>(hop: FailedHop, stage: Promise<T>): Promise<T> {
  try {
    return await stage;
  } catch (err) {
    throw failureError(err, hop);
  }
}

/**
 * Opens an authenticated connection to the last Step through the others, the way `ssh -J a,b target`
 * does: each hop over a direct-tcpip channel of the one before. A failure ends every connection made so far;
 * its error names the hop that failed (see failure-text.ts).
 */
export async function dialChain(chain: Step[], options: DialOptions = {}): Promise<DialResult> {
  const first = chain[0];
  if (!first) throw new Error("no target in chain");
  const chainClients: Client[] = [];
  const { hostVerifier, signal } = options;
  const abortCheck = () => {
    if (signal?.aborted) throw new Error("session closed");
  };
  let sock: Duplex | undefined;
  try {
    const { proxy } = options;
    sock = proxy
      ? await asHop(
          { role: "proxy", host: proxy.host, port: proxy.port, next: { host: first.host, port: first.port } },
          dialProxy(proxy, first.host, first.port, { timeoutMs: options.proxyTimeoutMs }),
        )
      : undefined;
    for (const [i, step] of chain.entries()) {
      abortCheck();
      const next = chain[i + 1];
      const verify = hostVerifier && ((key: Buffer) => hostVerifier(step.host, step.port, key));
      const client = await asHop(
        stepHop(step, next),
        connectStep(step, sock, verify, options.signer, {
          ...(options.readyTimeoutMs ? { readyTimeoutMs: options.readyTimeoutMs } : {}),
          ...(signal ? { signal } : {}),
          ...(options.prompter ? { prompter: options.prompter } : {}),
          ...(i === 0 && options.firstHopAddress ? { address: options.firstHopAddress } : {}),
          ...(options.agent ? { agent: options.agent } : {}),
          ...(!next && options.forwardAgent ? { forwardAgent: true } : {}),
        }),
      );
      if (!next) return { client, chainClients };
      const { onHopError, onHopClose } = options;
      if (onHopError) client.on("error", (err: Error) => onHopError(step, err));
      if (onHopClose) client.on("close", () => onHopClose(step));
      chainClients.push(client);
      abortCheck();
      sock = await asHop(stepHop(step, next), forwardOut(client, next.host, next.port));
    }
    throw new Error("no target in chain");
  } catch (err) {
    // a tunnel that no hop took over yet (a proxy or a channel) is closed with the rest
    sock?.destroy();
    for (const c of chainClients) endQuietly(c);
    throw err;
  }
}

import { connect } from "node:net";
import type { Duplex } from "node:stream";
import type { SshAuth } from "@velnora/protocol";
import type { Client } from "ssh2";
import { endQuietly } from "../chain.js";
import { connectStep, READY_TIMEOUT_MS } from "../connect-step.js";
import { failureText, stepHop } from "../failure-text.js";
import { forwardOut } from "../forward-out.js";
import type { Prompter } from "../keyboard-interactive.js";
import type { Hop } from "./destination.js";
import type { HostKeyVerdict } from "./host-key-policy.js";
import { PromptCancelled } from "./secret.js";

/** Password tries per hop, each over a new connection. */
export const PASSWORD_TRIES = 3;

/** The target's connection, and the jump hosts' in the order they are crossed. */
export interface Dialed {
  client: Client;
  jumpClients: Client[];
}

export interface DialPlan {
  /** Jump hosts first, the target last. */
  hops: Hop[];
  /** The key of -i for every hop; without one, every hop logs in with a password. */
  keyAuth?: SshAuth;
  /**
   * The SSH agent's socket, which answered: without a key every hop logs in with the agent first and, refused,
   * with a password; with `forwardAgent` the target's connection may lend it to a channel.
   */
  agent?: string;
  forwardAgent?: boolean;
  /** Asks for a hop's password; rejects when it cannot (no terminal, BatchMode=yes) or the person cancels. */
  password(hop: Hop): Promise<string>;
  /** Judges a hop's host key; `withPassword` tells that the login would send a password. */
  hostKey(hop: Hop, key: Buffer, withPassword: boolean): Promise<HostKeyVerdict>;
  /** Tells that a password was refused, before it is asked again. */
  say(text: string): void;
  /** Puts a hop's own login questions (keyboard-interactive: a one-time code) to the person. */
  prompter: Prompter;
  /**
   * The TCP connection or tunnel to each hop; 0 sets no limit of its own. Its handshake and login get as long, and
   * at least the engine's 15 seconds.
   */
  connectTimeoutMs: number;
}

const timedOut = () => Object.assign(new Error("connection timed out"), { code: "ETIMEDOUT" });

/** Settles with `work`, or fails as timed out after `ms`; what `work` gives too late goes to `discard`. */
function inTime<T>(work: Promise<T>, ms: number, discard: (late: T) => void): Promise<T> {
  if (ms <= 0) return work;
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(timedOut());
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        if (late) discard(value);
        else resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** A TCP connection to the first hop. */
function tcp(hop: Hop): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hop.host, port: hop.port });
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/**
 * The way to a hop before its login: a TCP connection to the first, a tunnel through the hop before for the others.
 * It is open before a password is asked for, so that nobody types a password for a host that cannot be reached.
 */
async function transport(plan: DialPlan, hop: Hop, before: { hop: Hop; client: Client } | undefined, next?: Hop) {
  const destroy = (sock: Duplex) => sock.destroy();
  try {
    return await inTime(
      before ? forwardOut(before.client, hop.host, hop.port) : tcp(hop),
      plan.connectTimeoutMs,
      destroy,
    );
  } catch (err) {
    const failed =
      before && (err as { code?: unknown }).code !== "ETIMEDOUT" ? stepHop(before.hop, hop) : stepHop(hop, next);
    throw new Error(failureText(err, failed));
  }
}

const refusedLogin = (err: unknown) => (err as { level?: unknown }).level === "client-authentication";

/**
 * One hop's connection and login. A refused password is asked again, over a new connection, up to three tries in
 * all; any other failure is one sentence naming the hop.
 */
async function dialHop(plan: DialPlan, hop: Hop, before: { hop: Hop; client: Client } | undefined, next?: Hop) {
  let agentLogin = plan.agent !== undefined && !plan.keyAuth;
  for (let tries = 1; ; tries++) {
    const sock = await transport(plan, hop, before, next);
    let auth: SshAuth | undefined = agentLogin ? { kind: "agent" } : plan.keyAuth;
    if (!auth) {
      try {
        auth = { kind: "password", password: await plan.password(hop) };
      } catch (err) {
        sock.destroy();
        throw err;
      }
    }
    let refusal: string | undefined;
    const verify = async (key: Buffer) => {
      const verdict = await plan.hostKey(hop, key, auth.kind === "password");
      if (!verdict.ok) refusal = verdict.error;
      return verdict.ok;
    };
    try {
      return await connectStep({ ...hop, auth }, sock, verify, undefined, {
        readyTimeoutMs: Math.max(READY_TIMEOUT_MS, plan.connectTimeoutMs),
        prompter: plan.prompter,
        ...(plan.agent ? { agent: plan.agent } : {}),
        ...(plan.forwardAgent && !next ? { forwardAgent: true } : {}),
      });
    } catch (err) {
      // a server's prompt cancelled with Ctrl-C ends the program as a cancelled password prompt does
      if (err instanceof PromptCancelled) throw err;
      if (refusal) throw new Error(refusal);
      // the agent's keys refused, the hop is asked for its password as ssh does, and that try is not counted
      if (auth.kind === "agent" && refusedLogin(err)) {
        agentLogin = false;
        tries -= 1;
        continue;
      }
      if (auth.kind !== "password" || !refusedLogin(err) || tries >= PASSWORD_TRIES)
        throw new Error(failureText(err, stepHop({ ...hop, auth }, next)));
      plan.say("Permission denied, please try again.");
    }
  }
}

/** Connects to the target through the jump hosts, hop by hop; a failure ends every connection made so far. */
export async function dialHops(plan: DialPlan): Promise<Dialed> {
  const jumpClients: Client[] = [];
  try {
    for (const [i, hop] of plan.hops.entries()) {
      const prev = plan.hops[i - 1];
      const last = jumpClients.at(-1);
      const client = await dialHop(plan, hop, prev && last ? { hop: prev, client: last } : undefined, plan.hops[i + 1]);
      if (i === plan.hops.length - 1) return { client, jumpClients };
      jumpClients.push(client);
    }
    throw new Error("there is no host to connect to.");
  } catch (err) {
    for (const client of jumpClients) endQuietly(client);
    throw err;
  }
}

import type { Duplex } from "node:stream";
import type { Step } from "@velnora/protocol";
import ssh2, { type Algorithms, type Client, type ConnectConfig } from "ssh2";
import { LEGACY_ALGORITHMS } from "./algorithms.js";
import { CertificateAgent } from "./certificate-agent.js";
import { DeviceKeyAgent, parseDevicePublicKey, type Signer } from "./device-agent.js";
import { asError } from "./errors.js";
import { CLOSED_AT_PROMPT, CLOSED_DURING_LOGIN } from "./failure-text.js";
import { quickGroupExchange } from "./group-exchange.js";
import type { Prompter } from "./keyboard-interactive.js";
import { loginMethods } from "./login-methods.js";
import { readPrivateKey } from "./private-key.js";
import { readyTimer } from "./ready-timer.js";
import { NO_AGENT } from "./ssh-agent.js";
import { parseUserCertificate } from "./user-certificate.js";

/** Gives true to accept a hop's host-key blob, at once or later; the key exchange waits for the answer. */
export type StepVerifier = (key: Buffer) => boolean | Promise<boolean>;

export interface StepOptions {
  /** Connect, key exchange and authentication together; 15000 ms unless lowered (tests). */
  readyTimeoutMs?: number;
  /** Aborting ends the hop at once and fails it with "session closed". */
  signal?: AbortSignal;
  /** Dial this address instead of the Step's host (already resolved and checked); the Step names the hop still. */
  address?: string;
  /**
   * Puts the server's own login questions (keyboard-interactive) to the person; the ready time-out stands still
   * while one waits. Without it only a password prompt is answered, with the Step's password.
   */
  prompter?: Prompter;
  /** The SSH agent's socket, for an "agent" login and, with `forwardAgent`, to lend to the hop's shell. */
  agent?: string;
  /** Lets the hop's session channels ask for the agent (it asks only on the channel opened to forward it). */
  forwardAgent?: boolean;
}

export const READY_TIMEOUT_MS = 15_000;
export const KEEPALIVE_INTERVAL_MS = 15_000;
/** About two minutes of silence; the library's own 3 would drop sessions on a brief outage or a roam. */
export const KEEPALIVE_COUNT_MAX = 8;

/** The failure of a login that did not finish within its ready time-out, in the library's own words. */
const readyTimedOut = () =>
  Object.assign(new Error("Timed out while waiting for handshake"), { level: "client-timeout" });

function credentials(step: Step, signer: Signer | undefined, agent: string | undefined): Partial<ConnectConfig> {
  const auth = step.auth;
  switch (auth.kind) {
    case "agent":
      if (!agent) throw new Error(NO_AGENT);
      return { agent };
    case "password":
      return { password: auth.password };
    case "device": {
      if (!signer) throw new Error("Velnora ID keys work in terminal sessions only (not port forwards yet)");
      return { agent: new DeviceKeyAgent(parseDevicePublicKey(auth.publicKey), signer, step.username) };
    }
    default: {
      const key = readPrivateKey(auth.privateKey, auth.passphrase);
      return auth.certificate
        ? { agent: new CertificateAgent(key, parseUserCertificate(auth.certificate)) }
        : { privateKey: key.text };
    }
  }
}

/**
 * One authenticated SSH connection to a Step: over `sock` when given (a tunnel through the hop before,
 * or a proxy), else over TCP to the Step's host and port. The connection always has an error listener,
 * so a late library error never reaches the process as an unhandled event.
 */
export function connectStep(
  step: Step,
  sock?: Duplex,
  hostVerifier?: StepVerifier,
  signer?: Signer,
  options: StepOptions = {},
): Promise<Client> {
  let auth: Partial<ConnectConfig>;
  try {
    auth = credentials(step, signer, options.agent);
  } catch (err) {
    sock?.destroy();
    return Promise.reject(err);
  }
  return new Promise((resolve, reject) => {
    const client = new ssh2.Client();
    client.on("error", () => {});
    // The far end finishing the transport ends the connection: over a tunnel (a channel on the hop before)
    // the library would otherwise wait for a close that never comes, and the session would hang.
    client.on("end", () => (sock ? sock.destroy() : client.destroy()));
    let settled = false;
    // the library's own ready time-out cannot stand still while a prompt waits for the person; this one can
    const timer = readyTimer(options.readyTimeoutMs ?? READY_TIMEOUT_MS, () => settle(readyTimedOut()));
    const login = new AbortController();
    const methods = loginMethods({
      step,
      credentials: auth,
      ...(options.prompter ? { prompter: options.prompter } : {}),
      signal: login.signal,
      timer,
      fail: (err) => settle(err),
    });
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      timer.stop();
      login.abort();
      options.signal?.removeEventListener("abort", onAbort);
      client.off("error", onError);
      client.off("close", onClose);
      if (err) {
        client.destroy();
        reject(err);
      } else {
        resolve(client);
      }
    };
    const onError = (err: Error) => settle(methods.refusal(err));
    const onClose = () => settle(new Error(methods.asking ? CLOSED_AT_PROMPT : CLOSED_DURING_LOGIN));
    const onAbort = () => settle(new Error("session closed"));
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener("abort", onAbort);
    client.once("ready", () => settle());
    client.on("error", onError);
    client.on("close", onClose);
    const config: ConnectConfig = {
      username: step.username,
      readyTimeout: 0,
      keepaliveInterval: KEEPALIVE_INTERVAL_MS,
      keepaliveCountMax: KEEPALIVE_COUNT_MAX,
      // the library takes any of append/prepend/remove; its type declarations ask for all three
      algorithms: LEGACY_ALGORITHMS as unknown as Algorithms,
      authHandler: methods.authHandler,
      // the login's methods come from `auth` alone, so an agent given only to be forwarded never logs in
      ...(options.forwardAgent && options.agent ? { agent: options.agent } : {}),
      ...auth,
      ...(sock ? { sock } : { host: options.address ?? step.host, port: step.port }),
      ...(hostVerifier
        ? {
            hostVerifier: (key: Buffer, verify: (ok: boolean) => void) => {
              // an answer that comes after the login has settled (aborted, timed out) goes nowhere
              const answer = (ok: boolean) => {
                if (settled) return;
                try {
                  verify(ok);
                } catch (err) {
                  settle(asError(err));
                }
              };
              let verdict: boolean | Promise<boolean>;
              try {
                verdict = hostVerifier(key);
              } catch {
                return answer(false);
              }
              if (typeof verdict === "boolean") answer(verdict);
              else verdict.then(answer, () => answer(false));
            },
          }
        : {}),
    };
    try {
      client.connect(config);
      quickGroupExchange(client);
    } catch (err) {
      settle(asError(err));
    }
  });
}

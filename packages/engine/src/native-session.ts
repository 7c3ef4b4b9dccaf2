import type { Socket } from "node:net";
import {
  type ClientMsg,
  type ConnectMsg,
  errorText,
  type ProxySpec,
  parseClientMsg,
  type ServerFrame,
  type ServerMsg,
  type Step,
  toBase64,
  type VpnProfile,
} from "@velnora/protocol";
import type { Client, ClientChannel, ShellOptions } from "ssh2";
import { type DialOptions, type DialResult, dialChain, endQuietly } from "./chain.js";
import { type FailedHop, failureError, failureText, jumpHostClosed, stepHop } from "./failure-text.js";
import { hostKeyFingerprint } from "./fingerprint.js";
import { checkHostKey, type HostKeyCheck, hostKeyChanged, hostKeyUncheckable } from "./host-key-check.js";
import type { HostKeyPins } from "./host-keys.js";
import { LoginPrompts, PROMPT_TIMEOUT_MS } from "./login-prompts.js";
import { openRawPipe, RAW_CONNECT_TIMEOUT_MS, rawPort } from "./raw-pipe.js";
import { SftpService } from "./sftp-service.js";
import { AGENT_REFUSED, reachAgent } from "./ssh-agent.js";
import { VpnManager, type VpnUpOptions } from "./vpn.js";

export const SIGN_TIMEOUT_MS = 60_000;
/** Signature requests allowed in one session, over all its hops; the count is never reset. */
export const MAX_SIGN_REQUESTS = 9;
/** A signature answer this long or longer counts as a refusal. */
const MAX_SIGNATURE_TEXT = 400;
const PTY_REFUSED = "Unable to request a pseudo-terminal";
/** What a file transfer under way is told when its session's connection ends. */
const SESSION_ENDED = "the session has ended";
/** The hold the page asks for while its terminal is behind on output. */
const TERMINAL_HOLD = "page";

export interface SessionOptions {
  /** How long a device-key login waits for the page's signature; 60000 ms unless lowered (tests). */
  signTimeoutMs?: number;
  /** How long a server's login question waits for the person's answer; 300000 ms unless lowered (tests). */
  promptTimeoutMs?: number;
  /** How long a telnet or raw TCP connect may take; 15000 ms unless lowered (tests). */
  rawConnectTimeoutMs?: number;
  /** Connect, key exchange and login of each SSH hop; 15000 ms unless lowered (tests). */
  readyTimeoutMs?: number;
  /** How long a proxy may take to open the tunnel to the first hop; 10000 ms unless lowered (tests). */
  proxyTimeoutMs?: number;
  /** The OpenVPN program and bring-up time-out of the session's tunnel ("openvpn", 60000 ms unless set; tests). */
  vpn?: VpnUpOptions;
  /** Name the hop ("{host}:{port}") in every "hostkey" message; a page that opened one socket per session asks for it. */
  nameHops?: boolean;
  /** OpenSSH's known_hosts files to trust keys from on a first connection (the desktop's); none unless set. */
  knownHosts?: readonly string[];
  /** false ignores the `vpn` field of "connect" (a gateway that must not start tunnels on its own machine). */
  allowVpn?: boolean;
  /**
   * The SSH agent's socket for "agent" logins and agent forwarding (the desktop host gives its SSH_AUTH_SOCK);
   * false refuses both (a gateway whose sessions must not reach an agent on its own machine).
   */
  sshAgent?: string | false;
  /**
   * Called before the first connection of a session (the first hop, the proxy, a raw pipe) with the host and port
   * as the page wrote them; gives the address to dial, or rejects with the text to report. `behindProxy` marks
   * the first hop of a proxied chain, which the proxy dials and resolves, not this process.
   */
  checkTarget?: (host: string, port: number, behindProxy: boolean) => Promise<string>;
}

interface PendingSignature {
  resolve(signature: Uint8Array): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * The host-process end of one terminal session: dials the chain (or opens the raw pipe), pins host keys,
 * asks the page for device-key signatures, and carries raw bytes both ways. One connection attempt per session.
 */
export class NativeSession {
  conn: Client | undefined;
  stream: ClientChannel | undefined;
  raw: Socket | undefined;
  chainClients: Client[] = [];
  chainErr: string | undefined;
  tornDown = false;
  hostKeyRejected = false;
  readonly signWaits = new Map<string, PendingSignature>();
  signSeq = 0;
  /** The session's own OpenVPN tunnels; its one tunnel is kept under the key "vpn". */
  readonly vpnMgr = new VpnManager();
  readonly files = new SftpService(
    () => this.conn,
    (m) => this.json(m),
    (signal) => this.dialFiles?.(signal) ?? Promise.reject(new Error("not connected")),
  );
  /**
   * Dials the chain again for the file service, for targets that allow one session channel per connection; the
   * file service owns and ends what it dials.
   */
  private dialFiles: ((signal: AbortSignal) => Promise<DialResult>) | undefined;
  /** The fingerprint of each hop's host key ("host:port") that this session accepted. */
  private readonly acceptedKeys = new Map<string, string>();
  /** The hops' own login questions waiting at the page (keyboard-interactive). */
  private readonly prompts = new LoginPrompts((m) => this.json(m));
  /** Who is holding the output back (the page, a gateway's socket, a desktop window): paused while any hold is on. */
  private readonly holds = new Set<string>();
  /** Set while the dial is under way; aborting it ends whatever the dial has made. */
  private dialing: AbortController | undefined;
  private destroyed = false;

  constructor(
    private send: (frame: ServerFrame) => void,
    readonly hostKeys: HostKeyPins,
    private readonly options: SessionOptions = {},
  ) {}

  /** Takes one frame from the page. Never throws: malformed frames are ignored or answered with one "error". */
  handle(frame: unknown): void {
    if (typeof frame !== "object" || frame === null) return;
    const { t, d, m } = frame as { t?: unknown; d?: unknown; m?: unknown };
    if (t === "bin") {
      if (d instanceof Uint8Array) this.write(d);
      return;
    }
    if (t !== "json") return;
    const parsed = parseClientMsg(m);
    if (parsed.ok) {
      this.dispatch(parsed.msg);
    } else if (parsed.error !== undefined) {
      this.json(
        parsed.reqId === undefined
          ? { type: "error", message: parsed.error }
          : { type: "sftp.error", reqId: parsed.reqId, message: parsed.error },
      );
    }
  }

  json(m: ServerMsg): void {
    this.deliver({ t: "json", m });
  }

  bin(d: Uint8Array): void {
    this.deliver({ t: "bin", d });
  }

  private deliver(frame: ServerFrame): void {
    try {
      this.send(frame);
    } catch {
      // the page that opened the session is gone; nothing to tell it
    }
  }

  /** Whether a dial, a connection or a raw pipe is under way or open: false before "connect" and after the end. */
  get active(): boolean {
    return this.dialing !== undefined || this.raw !== undefined || (this.conn !== undefined && !this.tornDown);
  }

  /**
   * Holds the shell's output back for one reason, or lets it go for that reason; it flows again once no reason
   * holds it. The page holds it while its terminal is behind, a gateway while its socket is, a desktop window while
   * its page is.
   */
  hold(reason: string, on: boolean): void {
    if (on) this.holds.add(reason);
    else this.holds.delete(reason);
    this.applyHolds();
  }

  private applyHolds(): void {
    for (const source of [this.stream, this.raw]) {
      if (this.holds.size > 0) source?.pause();
      else source?.resume();
    }
    // the page's own hold is its terminal's; downloads wait only for the carrier between here and the page
    this.files.hold([...this.holds].some((reason) => reason !== TERMINAL_HOLD));
  }

  private write(bytes: Uint8Array): void {
    if (this.stream) this.stream.write(bytes);
    else if (this.raw) this.raw.write(bytes);
  }

  private dispatch(msg: ClientMsg): void {
    switch (msg.type) {
      case "connect":
        void this.connect(msg);
        return;
      case "resize":
        this.stream?.setWindow(msg.rows, msg.cols, 0, 0);
        return;
      case "sign.response":
        this.settleSignature(msg.reqId, msg.signature, msg.error);
        return;
      case "auth.answer":
        this.prompts.answer(msg);
        return;
      case "disconnect":
        this.disconnect();
        return;
      case "flow":
        this.hold(TERMINAL_HOLD, msg.paused);
        return;
      case "sftp.list":
      case "sftp.read":
      case "sftp.write":
      case "sftp.mkdir":
      case "sftp.rm":
      case "sftp.rename":
      case "sftp.stat":
      case "sftp.count":
      case "sftp.rmtree":
        this.files.handle(msg);
        return;
    }
  }

  private disconnect(): void {
    if (this.raw) {
      this.raw.end();
    } else if (this.conn) {
      this.endChain();
    } else if (this.dialing) {
      this.endChain();
      this.json({ type: "exit", code: 0 });
    } else {
      this.json({ type: "exit", code: 0 });
    }
  }

  private async connect(msg: ConnectMsg): Promise<void> {
    if (this.conn || this.raw || this.dialing) {
      this.json({ type: "error", message: "already connected" });
      return;
    }
    if (msg.protocol === "telnet") {
      void this.openRaw(msg);
      return;
    }
    this.chainErr = undefined;
    this.tornDown = false;
    const abort = new AbortController();
    this.dialing = abort;
    const target: Step = { host: msg.host, port: msg.port, username: msg.username, auth: msg.auth };
    const chain = [...(msg.jumps ?? []), target];
    try {
      if (msg.vpn && this.options.allowVpn !== false) await this.tunnelUp(msg.vpn);
      if (abort.signal.aborted) {
        this.endChain();
        return;
      }
      const agent = await this.sessionAgent(chain, msg.agentForward === true);
      const { proxy, firstHopAddress } = await this.checkedFirstConnection(chain, msg.proxy);
      if (abort.signal.aborted) {
        this.endChain();
        return;
      }
      const dialOptions: DialOptions = {
        hostVerifier: (host, port, key) => this.verifyHostKey(host, port, key),
        signer: (data, username) => this.requestSignature(data, username),
        prompter: (question, signal) =>
          this.prompts.ask(question, signal, this.options.promptTimeoutMs ?? PROMPT_TIMEOUT_MS),
        onHopError: (step, err) => this.recordCause(failureText(err, { ...stepHop(step), role: "jump" })),
        onHopClose: (step) => {
          if (!this.tornDown) this.recordCause(jumpHostClosed(step));
        },
        signal: abort.signal,
        ...(firstHopAddress ? { firstHopAddress } : {}),
        ...(proxy ? { proxy, proxyTimeoutMs: this.options.proxyTimeoutMs } : {}),
        ...(this.options.readyTimeoutMs ? { readyTimeoutMs: this.options.readyTimeoutMs } : {}),
        ...(agent ? { agent } : {}),
      };
      this.dialFiles = (signal) =>
        dialChain(chain, {
          ...dialOptions,
          forwardAgent: false,
          // the hops must show the keys they showed this session's own dial, which was asked about them already
          hostVerifier: (host, port, key) => this.acceptedKeys.get(`${host}:${port}`) === hostKeyFingerprint(key),
          onHopError: undefined,
          onHopClose: undefined,
          signal,
        });
      const { client, chainClients } = await dialChain(chain, {
        ...dialOptions,
        forwardAgent: msg.agentForward === true,
      });
      this.dialing = undefined;
      this.chainClients.push(...chainClients);
      this.conn = client;
      if (abort.signal.aborted) {
        this.endChain();
        return;
      }
      client.setNoDelay(true);
      client.on("error", (err: Error) => {
        if (this.hostKeyRejected || this.tornDown) return;
        this.json({ type: "error", message: failureText(err, stepHop(target)) });
      });
      const stream = await this.openShell(client, msg, agent !== undefined && msg.agentForward === true);
      if (this.tornDown) {
        stream.close();
        return;
      }
      this.stream = stream;
      let code: number | null = null;
      stream.on("exit", (exitCode: number | null) => {
        code = typeof exitCode === "number" ? exitCode : null;
      });
      stream.on("data", (bytes: Buffer) => this.bin(bytes));
      stream.stderr.on("data", (bytes: Buffer) => this.bin(bytes));
      // a hold asked for while the shell was opening
      if (this.holds.size > 0) stream.pause();
      stream.once("close", () => {
        this.files.end(SESSION_ENDED);
        this.json({ type: "exit", code });
        this.endChain();
      });
      this.json({ type: "ready" });
    } catch (err) {
      this.dialing = undefined;
      if (!this.hostKeyRejected && !this.tornDown) this.json({ type: "error", message: this.reportErr(err) });
      this.endChain();
    }
  }

  /**
   * Puts the first connection of the chain through `checkTarget`: the first hop, and the proxy when there is one.
   * Later hops are dialled by the jump hosts, not from here, so they are not checked. What this process dials is
   * the checked address, so a name cannot resolve to another address between the check and the connection.
   */
  private async checkedFirstConnection(
    chain: Step[],
    proxy: ProxySpec | undefined,
  ): Promise<{ proxy: ProxySpec | undefined; firstHopAddress: string | undefined }> {
    const first = chain[0];
    if (!this.options.checkTarget || !first) return { proxy, firstHopAddress: undefined };
    const firstHop = stepHop(first, chain[1]);
    if (!proxy) return { proxy, firstHopAddress: await this.checkTarget(firstHop, false) };
    const proxyAddress = await this.checkTarget({ role: "proxy", host: proxy.host, port: proxy.port }, false);
    await this.checkTarget(firstHop, true);
    return { proxy: { ...proxy, host: proxyAddress }, firstHopAddress: undefined };
  }

  /** `checkTarget` of one hop; a failure is told in words that name the hop. */
  private async checkTarget(hop: FailedHop, behindProxy: boolean): Promise<string> {
    const check = this.options.checkTarget;
    if (!check) return hop.host;
    try {
      return await check(hop.host, hop.port, behindProxy);
    } catch (err) {
      throw failureError(err, hop);
    }
  }

  /** Brings the session's tunnel up; a failure is reported as it is, or as "VPN failed to connect". */
  private async tunnelUp(profile: VpnProfile): Promise<void> {
    try {
      await this.vpnMgr.up("vpn", profile, this.options.vpn);
    } catch (err) {
      throw new Error(errorText(err) || "VPN failed to connect");
    }
  }

  /**
   * The socket of the agent this session's logins or forwarding use, once the agent answers; none when the
   * session needs no agent. A gateway that allows no agent refuses such a session before anything is dialled.
   */
  private async sessionAgent(chain: Step[], forward: boolean): Promise<string | undefined> {
    if (!forward && !chain.some((step) => step.auth.kind === "agent")) return undefined;
    const { sshAgent } = this.options;
    if (sshAgent === false) throw new Error(AGENT_REFUSED);
    return reachAgent(sshAgent);
  }

  /**
   * A shell with a pseudo-terminal; once more without one when the target refuses the terminal itself. With
   * `forwardAgent` the shell's channel asks the target for agent forwarding first.
   */
  private async openShell(client: Client, msg: ConnectMsg, forwardAgent: boolean): Promise<ClientChannel> {
    try {
      return await shell(client, { term: "xterm-256color", cols: msg.term.cols, rows: msg.term.rows }, forwardAgent);
    } catch (err) {
      if (errorText(err) !== PTY_REFUSED || this.chainErr !== undefined || this.tornDown) throw err;
      return shell(client, false, forwardAgent);
    }
  }

  private recordCause(cause: string): void {
    if (this.chainErr === undefined) this.chainErr = cause;
  }

  private async openRaw(msg: ConnectMsg): Promise<void> {
    const host = String(msg.host);
    let port: number;
    try {
      port = rawPort(msg.port);
    } catch (err) {
      this.json({ type: "error", message: errorText(err) });
      this.json({ type: "exit", code: null });
      return;
    }
    let address = host;
    const hop: FailedHop = { role: "console", host, port };
    if (this.options.checkTarget) {
      const abort = new AbortController();
      this.dialing = abort;
      try {
        address = await this.checkTarget(hop, false);
      } catch (err) {
        // a refused address is a real end, not a dropped link the page should retry
        if (!abort.signal.aborted) {
          this.json({ type: "error", message: errorText(err) });
          this.json({ type: "exit", code: null });
        }
        return;
      } finally {
        if (this.dialing === abort) this.dialing = undefined;
      }
      if (abort.signal.aborted) return;
    }
    try {
      this.raw = openRawPipe(
        address,
        port,
        {
          ready: () => this.json({ type: "ready" }),
          data: (bytes) => this.bin(bytes),
          end: () => this.json({ type: "exit", code: null }),
          error: (err) => this.json({ type: "error", message: failureText(err, hop) }),
          closed: () => {
            this.raw = undefined;
          },
        },
        this.options.rawConnectTimeoutMs ?? RAW_CONNECT_TIMEOUT_MS,
      );
      if (this.holds.size > 0) this.raw.pause();
    } catch (err) {
      this.json({ type: "error", message: errorText(err) });
      this.json({ type: "exit", code: null });
    }
  }

  /** The session's host-key check: says what it found to the page; a key that is not the pinned one ends the dial. */
  async verifyHostKey(host: string, port: number, key: Uint8Array): Promise<boolean> {
    let check: HostKeyCheck;
    try {
      check = await checkHostKey(this.hostKeys, host, port, key, this.options.knownHosts);
    } catch {
      this.hostKeyRejected = true;
      this.json({ type: "error", message: hostKeyUncheckable(host, port) });
      return false;
    }
    if (check.status === "refused") {
      this.hostKeyRejected = true;
      this.json({ type: "error", message: check.reason });
      return false;
    }
    if (check.status === "changed") {
      this.hostKeyRejected = true;
      const message = hostKeyChanged(host, port, check.pinned, check.fingerprint);
      this.json({ type: "error", message, changedKey: { host, port } });
      return false;
    }
    this.json({
      type: "hostkey",
      status: check.status,
      fingerprint: check.fingerprint,
      ...(this.options.nameHops ? { host: `${host}:${port}` } : {}),
    });
    this.acceptedKeys.set(`${host}:${port}`, check.fingerprint);
    return true;
  }

  /** Asks the page to sign one device-key login and waits for its answer. */
  requestSignature(data: Uint8Array, username: string): Promise<Uint8Array> {
    if (this.signSeq >= MAX_SIGN_REQUESTS) return Promise.reject(new Error("too many signature requests"));
    if (this.tornDown || this.destroyed) return Promise.reject(new Error("session closed"));
    this.signSeq += 1;
    const reqId = `s${this.signSeq}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.signWaits.delete(reqId);
        reject(new Error("the device did not sign the login in time"));
      }, this.options.signTimeoutMs ?? SIGN_TIMEOUT_MS);
      this.signWaits.set(reqId, { resolve, reject, timer });
      this.json({ type: "sign.request", reqId, data: toBase64(data), username });
    });
  }

  private settleSignature(reqId: string, signature: unknown, error: unknown): void {
    const wait = this.signWaits.get(reqId);
    if (!wait) return;
    this.signWaits.delete(reqId);
    clearTimeout(wait.timer);
    if (typeof signature === "string" && signature.length < MAX_SIGNATURE_TEXT) {
      wait.resolve(Buffer.from(signature, "base64"));
    } else {
      wait.reject(
        new Error(typeof error === "string" && error !== "" ? error : "the device declined to sign the login"),
      );
    }
  }

  /**
   * The text to report for a failure: when a jump host died on the way, that is what failed, whatever words the
   * target's connection then ended with.
   */
  reportErr(err: unknown): string {
    return this.chainErr ?? errorText(err);
  }

  /** Ends every connection of the session; safe to call more than once. */
  endChain(): void {
    this.tornDown = true;
    this.dialing?.abort();
    this.dialing = undefined;
    for (const wait of this.signWaits.values()) {
      clearTimeout(wait.timer);
      wait.reject(new Error("session closed"));
    }
    this.signWaits.clear();
    this.raw?.destroy();
    this.vpnMgr.down("vpn");
    if (this.conn) endQuietly(this.conn);
    for (const c of this.chainClients) endQuietly(c);
    this.chainClients = [];
  }

  /** Tears everything down; frames the ending connections still produce reach nobody. */
  destroy(): void {
    this.destroyed = true;
    this.files.destroy();
    this.endChain();
    this.send = () => {};
    this.conn = undefined;
    this.stream = undefined;
    this.raw = undefined;
  }
}

function shell(
  client: Client,
  pty: { term: string; cols: number; rows: number } | false,
  agentForward: boolean,
): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | undefined, channel: ClientChannel) => (err ? reject(err) : resolve(channel));
    // the library reads `agentForward` from a shell's options; its type declarations leave it out
    const options = { agentForward } as ShellOptions;
    try {
      if (pty) client.shell(pty, options, done);
      else client.shell(false, options, done);
    } catch (err) {
      reject(err);
    }
  });
}

#!/usr/bin/env node
import { constants, homedir, userInfo } from "node:os";
import { errorText, type SshAuth } from "@velnora/protocol";
import { openSshKnownHostsFiles } from "../known-hosts.js";
import { cliAgent } from "./agent.js";
import { type CliOptions, parseCli, type TtyRequest } from "./args.js";
import { keyFileAuth } from "./auth.js";
import type { Hop } from "./destination.js";
import { dialHops } from "./dial.js";
import { forwardDuring } from "./forwards.js";
import { judgeHostKey } from "./host-key-policy.js";
import { firstIdentityAuth, identityCandidates } from "./identity-files.js";
import { terminalPrompter } from "./login-prompt.js";
import { forgetHost, openPins, type PinStore, pinsFile } from "./pins.js";
import { FAILED, runRemote } from "./remote.js";
import { type Report, reporter } from "./report.js";
import { askSecret, PromptCancelled } from "./secret.js";
import { readSshConfig } from "./ssh-config-file.js";
import { restoreTerminals } from "./terminal.js";

const NAME = "velnora-ssh";
const CANCELLED = 128 + constants.signals.SIGINT;

function fail(message: string): number {
  process.stderr.write(`${NAME}: ${message}\n`);
  return FAILED;
}

/** A failure before the session: 130 for a prompt cancelled with Ctrl-C or Ctrl-D, as if the signal had ended it. */
function failed(err: unknown): number {
  const code = fail(errorText(err));
  return err instanceof PromptCancelled ? CANCELLED : code;
}

/** The local login name, for a destination or jump host written without a user. */
function localUser(): string {
  try {
    return userInfo().username;
  } catch {
    // an account with no name in the system's user list
    return process.env.USER ?? process.env.LOGNAME ?? "";
  }
}

/**
 * Whether the session gets a pseudo-terminal: -T never, -tt always, -t when standard input is a terminal, and
 * without either when there is no command and standard input is a terminal. A terminal asked for (or implied)
 * that standard input cannot give is told about.
 */
function ptyWanted(tty: TtyRequest, command: string | undefined, stdinIsTty: boolean, report: Report): boolean {
  if (tty === "no") return false;
  if (tty === "force") return true;
  if (tty === "auto" && command !== undefined) return false;
  if (!stdinIsTty) report.info("Pseudo-terminal will not be allocated because stdin is not a terminal.");
  return stdinIsTty;
}

/** Asks on the terminal, or (under BatchMode=yes) refuses to ask at once. */
function asker(batch: boolean) {
  if (!batch) return askSecret;
  return (prompt: string) =>
    Promise.reject(new Error(`BatchMode=yes asks nothing, and "${prompt.trim()}" would need an answer`));
}

async function connect(options: CliOptions, pins: PinStore, file: string): Promise<number> {
  const { settings } = options;
  const report = reporter(settings.logLevel, process.stderr);
  const ask = asker(settings.batch);
  const home = homedir();
  let keyAuth: SshAuth | undefined;
  try {
    if (options.keyFile !== undefined) keyAuth = await keyFileAuth(options.keyFile, ask);
    else if (options.identityFiles)
      keyAuth = await firstIdentityAuth(identityCandidates(options.identityFiles, home), ask);
  } catch (err) {
    return failed(err);
  }
  const forward = options.forwardAgent === true;
  const agent = await cliAgent(process.env.SSH_AUTH_SOCK, { hasKey: keyAuth !== undefined, forward }, report);
  try {
    // ssh's default keys, when neither a key file nor an agent gives a login
    if (!keyAuth && !agent) keyAuth = await firstIdentityAuth(identityCandidates([], home), ask);
  } catch (err) {
    return failed(err);
  }
  const forwardAgent = agent !== undefined && forward;
  const pty = !options.noCommand && ptyWanted(options.tty, options.command, process.stdin.isTTY === true, report);
  const hops = [...options.jumps, options.target];
  // OpenSSH's own known_hosts files, read from the home folder ($HOME)
  const knownHosts = openSshKnownHostsFiles(homedir());
  let dialed: Awaited<ReturnType<typeof dialHops>>;
  try {
    dialed = await dialHops({
      hops,
      ...(keyAuth ? { keyAuth } : {}),
      ...(agent ? { agent, forwardAgent } : {}),
      password: (hop: Hop) =>
        ask(
          `${hop.username}@${hop.host}'s password: `,
          "There is no terminal to ask for the password on, so give a key file with -i",
        ),
      hostKey: async (hop, key, withPassword) => {
        const hopWith = { ...hop, withPassword };
        const verdict = await judgeHostKey(pins, file, settings.hostKeyPolicy, hopWith, key, knownHosts);
        if (verdict.ok && verdict.notice) report.info(verdict.notice);
        if (verdict.ok && verdict.warning) report.error(verdict.warning);
        return verdict;
      },
      say: (text) => report.error(text),
      prompter: terminalPrompter(ask),
      connectTimeoutMs: settings.connectTimeoutMs,
    });
  } catch (err) {
    if (err instanceof PromptCancelled) return failed(err);
    report.error(errorText(err));
    return FAILED;
  }
  const session = () => runRemote(dialed, hops, { ...options, pty, forwardAgent }, process, report);
  if (!options.forwards && !options.noCommand) return session();
  return forwardDuring(dialed, options.target, options.forwards ?? [], options.noCommand ? undefined : session, report);
}

async function main(argv: string[]): Promise<number> {
  const parsed = parseCli(argv, localUser(), (file) => readSshConfig(file, homedir()));
  if (!parsed.ok) return fail(parsed.error);
  const { request } = parsed;
  const settings = request.kind === "forget" ? request.settings : request.options.settings;
  const file = pinsFile(settings.knownHostsFile, process.env);
  const pins = openPins(file);
  if (request.kind === "connect") return connect(request.options, pins, file);
  process.stdout.write(`${forgetHost(pins, file, request.host, request.port)}\n`);
  return 0;
}

// the terminal goes back to normal however the program ends
process.on("exit", restoreTerminals);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => process.exit(128 + constants.signals[signal]));
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => process.exit(fail(errorText(err))),
);

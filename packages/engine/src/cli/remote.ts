import { errorText } from "@velnora/protocol";
import type { Client, ClientChannel, PseudoTtyOptions, ShellOptions } from "ssh2";
import { failureText, jumpHostClosed, stepHop } from "../failure-text.js";
import type { Hop } from "./destination.js";
import type { Dialed } from "./dial.js";
import type { Report } from "./report.js";
import { enterRawMode, termSize } from "./terminal.js";

/** What the program leaves with when it failed, or the remote side gave no exit status (a signal ended it). */
export const FAILED = 255;
/** What a terminal sends for Ctrl-D: at the start of a line the remote shell reads it as the end of input. */
const END_OF_INPUT = Buffer.from([4]);
const PTY_REFUSED = "Unable to request a pseudo-terminal";

export interface RemoteStreams {
  stdin: NodeJS.ReadStream & { fd: number };
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
}

export interface RemoteRun {
  /** The command line to run; none opens the login shell. */
  command?: string;
  /** A pseudo-terminal of the local terminal's size. */
  pty: boolean;
  /** Standard input is not read; the remote side sees its end at once. */
  noStdin: boolean;
  /** The session's channel asks the target for agent forwarding (the connection has the agent to lend). */
  forwardAgent?: boolean;
}

function openChannel(client: Client, run: RemoteRun, pty: PseudoTtyOptions | false) {
  const { command } = run;
  // the library reads `agentForward` from a channel's options; its type declarations leave it out
  const agentForward = { agentForward: run.forwardAgent === true } as ShellOptions;
  return new Promise<ClientChannel>((resolve, reject) => {
    const done = (err: Error | undefined, channel: ClientChannel) => (err ? reject(err) : resolve(channel));
    try {
      if (command === undefined) client.shell(pty, agentForward, done);
      else client.exec(command, { ...agentForward, ...(pty ? { pty } : {}) }, done);
    } catch (err) {
      reject(err);
    }
  });
}

/** The session's channel, with a pseudo-terminal when asked for; without one when the server refuses it. */
async function openSession(client: Client, run: RemoteRun, io: RemoteStreams, report: Report) {
  if (!run.pty) return { channel: await openChannel(client, run, false), pty: false };
  const pty = { term: process.env.TERM || "xterm-256color", ...termSize(io.stdout) };
  try {
    return { channel: await openChannel(client, run, pty), pty: true };
  } catch (err) {
    if (errorText(err) !== PTY_REFUSED) throw err;
    report.error("The server refused a pseudo-terminal, so the session runs without one");
    return { channel: await openChannel(client, run, false), pty: false };
  }
}

/** Resolves once everything written to `out` so far has been handed on. */
const flushed = (out: NodeJS.WriteStream) => new Promise<void>((resolve) => out.write("", () => resolve()));

/**
 * Runs the remote command (or the login shell) on the dialled connection and resolves with the status to leave
 * with: the remote exit status, else 255. Its output and error output go to ours apart, standard input goes to
 * it, and the end of standard input is its end of input. Every connection is ended before it resolves.
 */
export async function runRemote(dialed: Dialed, hops: Hop[], run: RemoteRun, io: RemoteStreams, report: Report) {
  const { client, jumpClients } = dialed;
  const target = hops.at(-1) as Hop;
  const endAll = () => {
    for (const c of [client, ...jumpClients]) c.end();
  };
  let session: { channel: ClientChannel; pty: boolean };
  try {
    session = await openSession(client, run, io, report);
  } catch (err) {
    endAll();
    report.error(failureText(err, stepHop(target)));
    return FAILED;
  }
  const { channel, pty } = session;
  const { stdin, stdout, stderr } = io;
  const cleanups: (() => void)[] = [];
  let cause: string | undefined;

  const code = await new Promise<number>((resolve) => {
    let status: number | undefined;
    let signal: string | undefined;
    let ended = false;
    const finish = () => {
      if (ended) return;
      ended = true;
      if (status !== undefined) return resolve(status);
      if (signal) report.error(`The remote command was ended by ${signal}`);
      else report.error(cause ?? `The connection to ${target.host}:${target.port} ended before the remote command did`);
      resolve(FAILED);
    };
    // both close once everything they carried has been read, also when the connection is lost (the library
    // closes the channels of a connection that ends)
    let open = 2;
    const closed = () => {
      if (--open === 0) finish();
    };
    // the close carries the exit status or signal: an "exit" event may come before a listener could be added
    channel.once("close", (exitCode: unknown, exitSignal: unknown) => {
      if (typeof exitCode === "number") status = exitCode;
      else if (typeof exitSignal === "string") signal = exitSignal;
      closed();
    });
    channel.stderr.once("close", closed);
    client.on("error", (err: Error) => {
      cause ??= failureText(err, stepHop(target));
    });
    for (const [i, jump] of jumpClients.entries()) {
      const hop = hops[i] as Hop;
      jump.once("close", () => {
        cause ??= jumpHostClosed(hop);
      });
    }
    // a reader that went away (`velnora-ssh … | head`) ends the session instead of crashing the program
    stdout.once("error", () => {
      cause ??= "The output could not be written any more";
      finish();
    });

    channel.pipe(stdout, { end: false });
    channel.stderr.pipe(stderr, { end: false });
    if (run.noStdin) {
      channel.end();
    } else if (pty) {
      // a pseudo-terminal has no end of input of its own: Ctrl-D at the end is what a person would type
      if (stdin.isTTY) cleanups.push(enterRawMode(stdin, stdin.fd));
      const onData = (d: Buffer) => channel.write(d);
      const onEnd = () => channel.write(END_OF_INPUT);
      stdin.on("data", onData);
      stdin.once("end", onEnd);
      cleanups.push(() => {
        stdin.off("data", onData);
        stdin.off("end", onEnd);
      });
    } else {
      stdin.pipe(channel);
      cleanups.push(() => stdin.unpipe(channel));
    }
    if (pty) {
      const onResize = () => {
        const size = termSize(stdout);
        channel.setWindow(size.rows, size.cols, 0, 0);
      };
      process.on("SIGWINCH", onResize);
      cleanups.push(() => process.off("SIGWINCH", onResize));
    }
  });

  for (const cleanup of cleanups.splice(0)) cleanup();
  stdin.pause();
  endAll();
  await Promise.all([flushed(stdout), flushed(stderr)]);
  return code;
}

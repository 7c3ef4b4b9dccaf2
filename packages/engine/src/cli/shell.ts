import type { ConnectMsg, ServerFrame, Step } from "@velnora/protocol";
import { NativeSshGateway } from "../gateway.js";
import type { HostKeyStore } from "../host-keys.js";
import { enterRawMode, termSize } from "./terminal.js";

const SESSION = "cli";
/** What a terminal sends for Ctrl-D: at the start of a line the remote shell reads it as the end of input. */
const END_OF_INPUT = new Uint8Array([4]);

export interface ShellStreams {
  stdin: NodeJS.ReadStream & { fd: number };
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
}

/** The hops to cross, each with its login. */
export interface Chain {
  jumps: Step[];
  target: Step;
}

/**
 * Runs one interactive shell over the chain and resolves with the exit code to leave with: the remote
 * command's status, or 1 when the session failed or ended without one.
 */
export function runShell(hostKeys: HostKeyStore, { jumps, target }: Chain, io: ShellStreams): Promise<number> {
  const hops = [...jumps, target];
  const gateway = new NativeSshGateway(hostKeys);
  const send = (frame: unknown) => gateway.handle(SESSION, frame);
  const cleanups: (() => void)[] = [];
  let hostKeysSeen = 0;
  let ready = false;

  return new Promise<number>((resolve) => {
    const finish = (code: number) => {
      for (const cleanup of cleanups.splice(0)) cleanup();
      gateway.closeAll();
      resolve(code);
    };

    const startInput = () => {
      const { stdin, stdout } = io;
      if (stdin.isTTY) cleanups.push(enterRawMode(stdin, stdin.fd));
      const onData = (d: Buffer) => send({ t: "bin", d });
      const onEnd = () => send({ t: "bin", d: END_OF_INPUT });
      stdin.on("data", onData);
      stdin.once("end", onEnd);
      const onResize = () => send({ t: "json", m: { type: "resize", ...termSize(stdout) } });
      process.on("SIGWINCH", onResize);
      cleanups.push(() => {
        stdin.off("data", onData);
        stdin.off("end", onEnd);
        stdin.pause();
        process.off("SIGWINCH", onResize);
      });
    };

    const onFrame = (frame: ServerFrame) => {
      if (frame.t === "bin") {
        io.stdout.write(frame.d);
        return;
      }
      const m = frame.m;
      switch (m.type) {
        case "hostkey": {
          // the session checks the hops' keys one by one, in chain order
          const hop = hops[hostKeysSeen++];
          if (m.status === "new" && hop)
            io.stderr.write(`Pinned new host key ${m.fingerprint} for ${hop.host}:${hop.port}\n`);
          return;
        }
        case "ready":
          ready = true;
          startInput();
          return;
        case "error":
          io.stderr.write(`${m.message}\n`);
          // before "ready" an error ends the attempt; afterwards the session still closes with "exit"
          if (!ready) finish(1);
          return;
        case "exit":
          finish(m.code ?? 1);
          return;
        default:
          return;
      }
    };

    // a reader that went away (`velnora-ssh … | head`) ends the session instead of crashing the program
    io.stdout.once("error", () => finish(1));
    gateway.open(SESSION, onFrame);
    const connect: ConnectMsg = { type: "connect", ...target, term: termSize(io.stdout) };
    send({ t: "json", m: jumps.length > 0 ? { ...connect, jumps } : connect });
  });
}

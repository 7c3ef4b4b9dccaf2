import { execFile, spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// Runs the built velnora-ssh the way a person or a script does: with pipes, or on a terminal of its own.

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const CLI = join(ROOT, "packages/engine/dist/cli/velnora-ssh.js");
const RUN_LIMIT_MS = 20_000;

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Builds the engine, so that the runs below start the program as it is in the sources. */
export function buildCli(): Promise<void> {
  return new Promise<void>((resolve, reject) =>
    execFile(
      process.execPath,
      [join(ROOT, "node_modules/typescript/bin/tsc"), "-b", "packages/engine"],
      { cwd: ROOT },
      (err, out) => (err ? reject(new Error(`the engine does not build: ${out}`)) : resolve()),
    ),
  );
}

export interface PipedRun {
  input?: string;
  dataDir: string;
  /** The home folder the program runs with ($HOME), the test's own instead of the real one. */
  home?: string;
  /** More environment for the program (an undefined value leaves that variable out: SSH_AUTH_SOCK). */
  env?: Record<string, string | undefined>;
  /** Sees the standard output so far, each time more comes. */
  watch?: (stdout: string) => void;
  /** Given a way to end the program with SIGTERM, once it has started. */
  started?: (stop: () => void) => void;
}

/**
 * Runs the program with piped standard input (`input`, then its end) and a data folder of the test's own. It runs
 * in a session of its own, without a controlling terminal, so that no prompt can reach the terminal of the tests.
 */
export function velnoraSsh(args: string[], options: PipedRun): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CLI, ...args], {
      env: {
        ...process.env,
        VELNORA_DATA_DIR: options.dataDir,
        ...(options.home ? { HOME: options.home } : {}),
        ...options.env,
      },
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    });
    options.started?.(() => child.kill("SIGTERM"));
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (t: string) => {
      stdout += t;
      options.watch?.(stdout);
    });
    child.stderr.setEncoding("utf8").on("data", (t: string) => (stderr += t));
    const timer = setTimeout(() => child.kill("SIGKILL"), RUN_LIMIT_MS);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
  });
}

const quote = (arg: string) => `'${arg.replaceAll("'", `'\\''`)}'`;

/**
 * Runs the program on a pseudo-terminal of 100×30 (through `script`), answering each awaited text in turn with
 * keys (a text awaited again must appear again after the last one answered), and reports afterwards whether the
 * terminal settings were the same as before. Its standard error reaches the terminal too, so `stdout` holds both.
 */
export function velnoraSshInTty(args: string[], dataDir: string, dialogue: [string, string][]): Promise<Run> {
  const command = [
    "stty cols 100 rows 30",
    "before=$(stty -g)",
    `node ${[CLI, ...args].map(quote).join(" ")}`,
    "code=$?",
    '[ "$(stty -g)" = "$before" ] && echo TTY-RESTORED',
    "exit $code",
  ].join("; ");
  return new Promise((resolve) => {
    const child = spawn("script", ["-qec", command, "/dev/null"], {
      env: { ...process.env, SHELL: "/bin/sh", VELNORA_DATA_DIR: dataDir },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let answered = 0;
    const steps = [...dialogue];
    child.stdout.setEncoding("utf8").on("data", (t: string) => {
      stdout += t;
      for (let step = steps[0]; step; step = steps[0]) {
        const at = stdout.indexOf(step[0], answered);
        if (at < 0) break;
        answered = at + step[0].length;
        steps.shift();
        child.stdin.write(step[1]);
      }
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), RUN_LIMIT_MS);
    child.on("close", (code) => {
      clearTimeout(timer);
      child.stdin.destroy();
      resolve({ code, stdout, stderr: "" });
    });
  });
}

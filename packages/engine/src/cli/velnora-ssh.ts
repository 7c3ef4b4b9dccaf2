#!/usr/bin/env node
import { constants, homedir } from "node:os";
import { join } from "node:path";
import { errorText } from "@velnora/protocol";
import { HostKeyStore } from "../host-keys.js";
import { parseCli } from "./args.js";
import { withLogins } from "./auth.js";
import { dataDir } from "./paths.js";
import { PromptCancelled } from "./secret.js";
import { type Chain, runShell } from "./shell.js";
import { restoreTerminals } from "./terminal.js";

const NAME = "velnora-ssh";
const BAD_INPUT = 2;

function fail(message: string, code: number): number {
  process.stderr.write(`${NAME}: ${message}\n`);
  return code;
}

async function main(argv: string[]): Promise<number> {
  const parsed = parseCli(argv);
  if (!parsed.ok) return fail(parsed.error, BAD_INPUT);
  let chain: Chain;
  try {
    chain = await withLogins(parsed.options);
  } catch (err) {
    if (err instanceof PromptCancelled) return fail(err.message, 128 + constants.signals.SIGINT);
    return fail(errorText(err), BAD_INPUT);
  }

  const hostKeys = new HostKeyStore(join(dataDir(process.env, homedir()), "known_hosts.json"));
  hostKeys.load();
  return runShell(hostKeys, chain, process);
}

// the terminal goes back to normal however the program ends
process.on("exit", restoreTerminals);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => process.exit(128 + constants.signals[signal]));
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => process.exit(fail(errorText(err), 1)),
);

// Connect time against a server that offers only diffie-hellman-group-exchange-sha256: the engine's connectStep
// logging in with a key and running `true`, versus OpenSSH's `ssh -o BatchMode=yes … true` on the same loopback
// sshd, median of 15 each. Both use aes128-gcm, for which both clients ask for a 3072-bit group. ssh is told the
// key exchange outright, since a system's ssh_config may leave group exchange out of its own list. Run after
// `npx tsc -b`; `npm run bench:kex` does both.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connectStep } from "@velnora/engine";
import { generateKeyPair, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import { CIPHER, hardLimit, now, timeSsh, within } from "./common.mjs";

const RUNS = 15;
const RUN_LIMIT_MS = 30_000;
const KEX = "diffie-hellman-group-exchange-sha256";

const clearLimit = hardLimit(300_000);
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/** Runs `command` on a connected client and resolves when it has exited. */
function execToExit(client, command) {
  return new Promise((resolve, reject) =>
    client.exec(command, (err, channel) => {
      if (err) return reject(err);
      channel.on("close", resolve).resume();
    }),
  );
}

async function viaEngine(server, user, key) {
  const step = { host: server.host, port: server.port, username: user.name, auth: { kind: "key", privateKey: key } };
  const start = now();
  const client = await connectStep(step, undefined, undefined, undefined, { readyTimeoutMs: RUN_LIMIT_MS });
  try {
    await within(execToExit(client, "true"), RUN_LIMIT_MS, "running true");
    return now() - start;
  } finally {
    client.end();
  }
}

const dir = mkdtempSync(join(tmpdir(), "velnora-bench-kex-"));
try {
  const user = TEST_USERS.alice;
  const key = await generateKeyPair("ed25519");
  const keyFile = join(dir, "id_ed25519");
  writeFileSync(keyFile, key.privateKey, { mode: 0o600 });
  const server = await startSshd({
    users: [{ user, authorizedKeys: [key.publicKey] }],
    config: [`KexAlgorithms ${KEX}`],
  });
  const sshArgs = [
    ...["-i", keyFile, "-p", String(server.port), "-c", CIPHER, "-o", `KexAlgorithms=${KEX}`],
    ...["-o", "BatchMode=yes", "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null"],
    ...["-o", "LogLevel=ERROR", `${user.name}@${server.host}`, "true"],
  ];

  const openssh = [];
  const engine = [];
  for (let i = 0; i < RUNS; i++) {
    openssh.push(await timeSsh(sshArgs, "ignore", RUN_LIMIT_MS));
    engine.push(await viaEngine(server, user, key.privateKey));
  }

  const ms = (list) => list.map((t) => t.toFixed(0)).join(" ");
  console.log(`${KEX} connect, key login and \`true\`, median of ${RUNS}`);
  console.log(`OpenSSH ssh: ${median(openssh).toFixed(0)} ms [${ms(openssh)}]`);
  console.log(
    `engine connectStep: ${median(engine).toFixed(0)} ms [${ms(engine)}], ` +
      `${(median(engine) / median(openssh)).toFixed(2)} of OpenSSH's time`,
  );
} finally {
  await stopAll();
  rmSync(dir, { recursive: true, force: true });
  clearLimit();
}

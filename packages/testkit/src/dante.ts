import { chmod, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { track } from "./cleanup.js";
import { startDaemon } from "./daemon.js";
import { establishedTo, freePort } from "./ports.js";
import { ensureUser, type TestUser } from "./users.js";

export interface Dante {
  host: "127.0.0.1";
  port: number;
  /** danted's log so far: one line per client connection and per tunnel, "127.0.0.1.PORT" for addresses. */
  log(): Promise<string>;
  /** TCP connections clients hold open to the proxy right now. */
  connections(): Promise<number>;
  stop(): Promise<void>;
}

function configText(dir: string, port: number, auth: boolean): string {
  return `${[
    `logoutput: ${join(dir, "danted.log")}`,
    `internal: 127.0.0.1 port = ${port}`,
    "external: 127.0.0.1",
    // the username method checks the system's password database, which needs the privileged user
    `socksmethod: ${auth ? "username" : "none"}`,
    "clientmethod: none",
    "user.privileged: root",
    "user.unprivileged: nobody",
    "client pass {",
    "  from: 127.0.0.0/8 to: 0.0.0.0/0",
    "  log: error connect disconnect",
    "}",
    "socks pass {",
    "  from: 127.0.0.0/8 to: 0.0.0.0/0",
    "  command: connect",
    "  log: error connect disconnect",
    "}",
  ].join("\n")}\n`;
}

/**
 * A real SOCKS5 proxy (Debian's danted) on a free loopback port, in the foreground with its own config,
 * pid file and log. With `auth`, clients must log in as that local account, which is made if missing.
 */
export async function startDante(options: { auth?: TestUser } = {}): Promise<Dante> {
  if (options.auth) await ensureUser(options.auth);
  const dir = await mkdtemp(join(tmpdir(), "velnora-dante-"));
  await chmod(dir, 0o755);
  const port = await freePort();
  const configFile = join(dir, "danted.conf");
  await writeFile(configFile, configText(dir, port, options.auth !== undefined));
  const daemon = await startDaemon(
    "/usr/sbin/danted",
    ["-f", configFile, "-p", join(dir, "danted.pid"), "-N", "1"],
    port,
    dir,
  );
  return track<Dante>({
    host: "127.0.0.1",
    port,
    log: () => readFile(join(dir, "danted.log"), "utf8").catch(() => ""),
    connections: () => establishedTo(port),
    stop: daemon.stop,
  });
}

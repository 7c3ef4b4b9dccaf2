import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { track } from "./cleanup.js";
import { startDaemon } from "./daemon.js";
import { establishedTo, freePort } from "./ports.js";
import { ensureUser, type TestUser } from "./users.js";

export interface Telnetd {
  host: "127.0.0.1";
  port: number;
  /** TCP connections clients hold open to the server right now. */
  connections(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * A real telnet server (Debian's inetutils telnetd, logging users in with /bin/login) on a free loopback port,
 * started per connection by inetutils' inetd in the foreground with a private configuration.
 */
export async function startTelnetd(options: { users: TestUser[] }): Promise<Telnetd> {
  for (const user of options.users) await ensureUser(user);
  const dir = await mkdtemp(join(tmpdir(), "velnora-telnetd-"));
  const port = await freePort();
  const configFile = join(dir, "inetd.conf");
  await writeFile(configFile, `127.0.0.1:${port} stream tcp nowait root /usr/sbin/telnetd telnetd\n`);
  const daemon = await startDaemon(
    "/usr/sbin/inetutils-inetd",
    // the default of 40 starts a minute would stop a test that reconnects often
    ["-d", "-R", "1000", `--pidfile=${join(dir, "inetd.pid")}`, configFile],
    port,
    dir,
  );
  return track<Telnetd>({ host: "127.0.0.1", port, connections: () => establishedTo(port), stop: daemon.stop });
}

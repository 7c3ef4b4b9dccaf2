import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { track } from "./cleanup.js";
import { startDaemon } from "./daemon.js";
import { establishedTo, freePort } from "./ports.js";

export interface TinyproxyOptions {
  /** Clients must send these Basic credentials. */
  basicAuth?: { user: string; password: string };
  /** The only ports CONNECT may reach; every port when not given. */
  connectPorts?: number[];
}

export interface Tinyproxy {
  host: "127.0.0.1";
  port: number;
  /** tinyproxy's log so far; every request is there as "Request (file descriptor N): CONNECT host:port HTTP/1.1". */
  log(): Promise<string>;
  /** TCP connections clients hold open to the proxy right now. */
  connections(): Promise<number>;
  stop(): Promise<void>;
}

function configText(dir: string, port: number, options: TinyproxyOptions): string {
  const lines = [
    `Port ${port}`,
    "Listen 127.0.0.1",
    "Allow 127.0.0.1",
    "Timeout 600",
    "MaxClients 100",
    `LogFile "${join(dir, "tinyproxy.log")}"`,
    "LogLevel Connect",
    `PidFile "${join(dir, "tinyproxy.pid")}"`,
    ...(options.connectPorts ?? []).map((p) => `ConnectPort ${p}`),
  ];
  if (options.basicAuth) lines.push(`BasicAuth ${options.basicAuth.user} ${options.basicAuth.password}`);
  return `${lines.join("\n")}\n`;
}

/** A real HTTP proxy (Debian's tinyproxy) on a free loopback port, in the foreground with its own config and log. */
export async function startTinyproxy(options: TinyproxyOptions = {}): Promise<Tinyproxy> {
  const dir = await mkdtemp(join(tmpdir(), "velnora-tinyproxy-"));
  const port = await freePort();
  const configFile = join(dir, "tinyproxy.conf");
  await writeFile(configFile, configText(dir, port, options));
  const daemon = await startDaemon("/usr/bin/tinyproxy", ["-d", "-c", configFile], port, dir);
  return track<Tinyproxy>({
    host: "127.0.0.1",
    port,
    log: () => readFile(join(dir, "tinyproxy.log"), "utf8").catch(() => ""),
    connections: () => establishedTo(port),
    stop: daemon.stop,
  });
}

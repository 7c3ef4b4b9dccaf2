import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { track, trackChild } from "./cleanup.js";
import { run } from "./exec.js";
import { freePort, waitForPort } from "./ports.js";

export interface OpenVpnServerOptions {
  username: string;
  password: string;
  /** Base32 TOTP seed: the password must then be followed by the 6-digit code of the current 30-second step. */
  otpSecret?: string;
  /** Encrypts the client's private key with this passphrase, so the client asks for it (realm "Private Key"). */
  clientKeyPassphrase?: string;
  /**
   * Carries packets: the server's tun device gets this name and hands clients addresses in the /24 `subnet`
   * ("10.99.4.0"), and the client profile opens a tun device of its own instead of `dev null`. The server
   * configures neither its device nor routes; whoever asked for it does (see `startVpnLan`).
   */
  tunnel?: { device: string; subnet: string };
}

export interface VpnLogin {
  username: string;
  password: string;
  accepted: boolean;
}

export interface OpenVpnServer {
  host: "127.0.0.1";
  port: number;
  /** A client profile for this server (TCP, `dev null`, inline CA, certificate and key), `extra` lines appended. */
  clientProfile(extra?: string[]): string;
  /** Every login the server's check script saw, in order, as it arrived. */
  logins(): Promise<VpnLogin[]>;
  /** What the server has printed so far. */
  log(): string;
  stop(): Promise<void>;
}

/**
 * The server's login check, run by OpenVPN with the expected values' file and the file holding the login
 * (user name, then password). The code of the step before the current one is taken too, so a login sent
 * just before a 30-second boundary is not refused by the clock.
 */
const CHECK_SCRIPT = `import base64, hashlib, hmac, json, struct, sys, time
expected = json.load(open(sys.argv[1]))
with open(sys.argv[2], encoding="utf-8") as f:
    username, password = (f.read().split("\\n") + ["", ""])[:2]

def totp(secret, step):
    key = base64.b32decode(secret + "=" * (-len(secret) % 8))
    mac = hmac.new(key, struct.pack(">Q", step), hashlib.sha1).digest()
    offset = mac[-1] & 15
    return "%06d" % ((struct.unpack(">I", mac[offset:offset + 4])[0] & 0x7FFFFFFF) % 1000000)

secret = expected.get("otpSecret")
step = int(time.time()) // 30
valid = [expected["password"] + totp(secret, s) for s in (step, step - 1)] if secret else [expected["password"]]
accepted = username == expected["username"] and password in valid
with open(expected["loginsFile"], "a", encoding="utf-8") as log:
    log.write(json.dumps({"username": username, "password": password, "accepted": accepted}) + "\\n")
sys.exit(0 if accepted else 1)
`;

const SERVER_EXTENSIONS =
  "basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n";
const CLIENT_EXTENSIONS =
  "basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyAgreement\nextendedKeyUsage=clientAuth\n";

/** A throwaway CA with one server and one client certificate, made with the openssl CLI in `dir`. */
async function makeCertificates(dir: string, clientKeyPassphrase: string | undefined): Promise<void> {
  const at = (name: string) => join(dir, name);
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  const ca = ["-keyout", at("ca.key"), "-out", at("ca.crt"), "-days", "2", "-subj", "/CN=velnora-test-ca"];
  await run("openssl", ["req", "-x509", ...ec, ...ca]);
  await run("openssl", ["req", ...ec, "-keyout", at("server.key"), "-out", at("server.csr"), "-subj", "/CN=server"]);
  const keyArgs = ["genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", at("client.key")];
  const passArgs: string[] = [];
  if (clientKeyPassphrase !== undefined) {
    await writeFile(at("client.pass"), clientKeyPassphrase, { mode: 0o600 });
    keyArgs.push("-aes-256-cbc", "-pass", `file:${at("client.pass")}`);
    passArgs.push("-passin", `file:${at("client.pass")}`);
  }
  await run("openssl", keyArgs);
  await run("openssl", [
    "req",
    "-new",
    "-key",
    at("client.key"),
    ...passArgs,
    "-out",
    at("client.csr"),
    "-subj",
    "/CN=client",
  ]);
  await writeFile(at("server.ext"), SERVER_EXTENSIONS);
  await writeFile(at("client.ext"), CLIENT_EXTENSIONS);
  for (const name of ["server", "client"]) {
    await run("openssl", [
      "x509",
      "-req",
      "-in",
      at(`${name}.csr`),
      "-CA",
      at("ca.crt"),
      "-CAkey",
      at("ca.key"),
      "-CAcreateserial",
      "-out",
      at(`${name}.crt`),
      "-days",
      "2",
      "-extfile",
      at(`${name}.ext`),
    ]);
  }
}

/**
 * OpenVPN's server mode needs a tun or tap device; the server opens one but neither configures it nor adds
 * routes, and the clients use `dev null` unless a tunnel is asked for, so the host's network is left as it was.
 */
function serverConfig(dir: string, port: number, tunnel: OpenVpnServerOptions["tunnel"]): string {
  const at = (name: string) => join(dir, name);
  const device = tunnel
    ? [`dev ${tunnel.device}`, "dev-type tun", "topology subnet", `server ${tunnel.subnet} 255.255.255.0`]
    : ["dev tun"];
  return `${[
    "mode server",
    "tls-server",
    ...device,
    "ifconfig-noexec",
    "route-noexec",
    "proto tcp-server",
    "local 127.0.0.1",
    `port ${port}`,
    `ca ${at("ca.crt")}`,
    `cert ${at("server.crt")}`,
    `key ${at("server.key")}`,
    "dh none",
    "duplicate-cn",
    `tmp-dir ${dir}`,
    "script-security 2",
    `auth-user-pass-verify "/usr/bin/python3 ${at("check.py")} ${at("expected.json")}" via-file`,
    "verb 3",
  ].join("\n")}\n`;
}

/** A real OpenVPN server on a free loopback TCP port that checks a user name, a password and a TOTP code. */
export async function startOpenVpnServer(options: OpenVpnServerOptions): Promise<OpenVpnServer> {
  const dir = await mkdtemp(join(tmpdir(), "velnora-openvpn-"));
  const at = (name: string) => join(dir, name);
  let child: ChildProcess | undefined;
  const halt = async () => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child?.once("exit", r));
    child.kill("SIGKILL");
    await gone;
  };
  let output = "";
  try {
    await makeCertificates(dir, options.clientKeyPassphrase);
    const expected = {
      username: options.username,
      password: options.password,
      otpSecret: options.otpSecret,
      loginsFile: at("logins.jsonl"),
    };
    await writeFile(at("expected.json"), JSON.stringify(expected), { mode: 0o600 });
    await writeFile(at("check.py"), CHECK_SCRIPT);
    const port = await freePort();
    await writeFile(at("server.conf"), serverConfig(dir, port, options.tunnel));
    const started: ChildProcess = trackChild(
      spawn("openvpn", ["--config", at("server.conf")], { stdio: ["ignore", "pipe", "pipe"] }),
    );
    child = started;
    for (const stream of [started.stdout, started.stderr]) {
      stream?.setEncoding("utf8").on("data", (text: string) => {
        output += text;
      });
    }
    const exited = new Promise<never>((_, reject) =>
      started.once("exit", (code) => reject(new Error(`openvpn server exited with ${code}: ${output}`))),
    );
    exited.catch(() => {});
    await Promise.race([waitForPort(port), exited]);
    const inline = async (tag: string, file: string) =>
      `<${tag}>\n${(await readFile(at(file), "utf8")).trim()}\n</${tag}>`;
    const blocks = [
      await inline("ca", "ca.crt"),
      await inline("cert", "client.crt"),
      await inline("key", "client.key"),
    ];
    return track({
      host: "127.0.0.1" as const,
      port,
      clientProfile: (extra: string[] = []) =>
        `${[
          "client",
          options.tunnel ? "dev tun" : "dev null",
          "proto tcp-client",
          `remote 127.0.0.1 ${port}`,
          "nobind",
          "remote-cert-tls server",
          "auth-user-pass",
          "auth-retry none",
          "verb 3",
          ...blocks,
          ...extra,
        ].join("\n")}\n`,
      logins: async () =>
        (await readFile(at("logins.jsonl"), "utf8").catch(() => ""))
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => JSON.parse(line) as VpnLogin),
      log: () => output,
      async stop() {
        await halt();
        await rm(dir, { recursive: true, force: true });
      },
    });
  } catch (err) {
    await halt();
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}

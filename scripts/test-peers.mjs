import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

/** The server programs of the newest PostgreSQL Debian holds under /usr/lib/postgresql, the one the tests run. */
function postgresPrograms() {
  const dir = "/usr/lib/postgresql";
  const newest = existsSync(dir) ? readdirSync(dir).sort((a, b) => Number(b) - Number(a))[0] : undefined;
  return ["postgres", "initdb"].map((program) => `${dir}/${newest ?? "(none)"}/bin/${program}`);
}

/** Each Debian package the tests need, with the programs they start from it. */
const TEST_PEERS = [
  ["openssh-server", ["/usr/sbin/sshd", "/usr/lib/openssh/sftp-server"]],
  [
    "openssh-client",
    ["/usr/bin/ssh", "/usr/bin/ssh-keygen", "/usr/bin/ssh-agent", "/usr/bin/ssh-add", "/usr/bin/ssh-keyscan"],
  ],
  ["dante-server", ["/usr/sbin/danted"]],
  ["tinyproxy", ["/usr/bin/tinyproxy"]],
  ["inetutils-telnetd", ["/usr/sbin/telnetd"]],
  ["inetutils-inetd", ["/usr/sbin/inetutils-inetd"]],
  ["zbar-tools", ["/usr/bin/zbarimg"]],
  ["socat", ["/usr/bin/socat"]],
  ["openvpn", ["/usr/sbin/openvpn"]],
  ["openssl", ["/usr/bin/openssl"]],
  ["postgresql", postgresPrograms()],
  ["chromium", ["/usr/bin/chromium"]],
  ["xdg-utils", ["/usr/bin/xdg-open", "/usr/bin/xdg-mime"]],
  ["python3", ["/usr/bin/python3"]],
  ["procps", ["/usr/bin/ps"]],
  ["curl", ["/usr/bin/curl"]],
  ["dropbear-bin", ["/usr/sbin/dropbear", "/usr/bin/dropbearkey"]],
  // the PAM module of authenticator codes; its package's program shows that it is there
  ["libpam-google-authenticator", ["/usr/bin/google-authenticator"]],
];

function apt(args) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  return spawnSync("apt-get", args, { env, stdio: "inherit" }).status === 0;
}

/**
 * Installs the missing test peers with apt-get when it runs as root on a machine that has it; otherwise stops
 * with the apt-get line to run.
 */
export function ensureTestPeers() {
  const missing = TEST_PEERS.filter(([, programs]) => !programs.every((path) => existsSync(path))).map(
    ([name]) => name,
  );
  if (missing.length === 0) return;
  const install = ["install", "-y", "--no-install-recommends", ...missing];
  if (process.getuid?.() !== 0 || !existsSync("/usr/bin/apt-get")) {
    const line = `apt-get ${install.join(" ")}`;
    throw new Error(`The tests need Debian packages that are not installed: run \`${line}\` as root.`);
  }
  console.log(`Installing the Debian packages the tests need: ${missing.join(" ")}`);
  if (!apt(["update"]) || !apt(install)) {
    throw new Error("apt-get could not install the Debian packages the tests need: its output above says why.");
  }
}

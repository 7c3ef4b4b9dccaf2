import { execFile } from "node:child_process";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { run, type TestUser } from "@velnora/testkit";

/** Temporary folders of one test file, removed together when it ends. */
export function scratchDirs() {
  const dirs: string[] = [];
  return {
    async make(prefix: string): Promise<string> {
      const dir = await mkdtemp(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
    async removeAll(): Promise<void> {
      for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Gives the folder to the user, as the home a server's login user runs commands in. */
export async function giveHome(user: TestUser, home: string): Promise<string> {
  const uid = Number((await run("id", ["-u", user.name])).trim());
  const gid = Number((await run("id", ["-g", user.name])).trim());
  await chown(home, uid, gid);
  return home;
}

/** Runs a shell command as the user with the given home; gives the exit code and both outputs. */
export function runAsUser(
  user: TestUser,
  command: string,
  home: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      "runuser",
      ["-u", user.name, "--", "env", `HOME=${home}`, "PATH=/usr/local/bin:/usr/bin:/bin", "sh", "-c", command],
      { encoding: "utf8", timeout: 20_000, cwd: home },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === "number" ? err.code : -1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

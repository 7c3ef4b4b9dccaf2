import { run } from "./exec.js";

export interface TestUser {
  name: string;
  password: string;
}

/** The login accounts the SSH test peers use; test-only, on loopback servers that live for one test file. */
export const TEST_USERS = {
  alice: { name: "velnora-alice", password: "alice-test-password" },
  bob: { name: "velnora-bob", password: "bob-test-password" },
  carol: { name: "velnora-carol", password: "carol-test-password" },
} satisfies Record<string, TestUser>;

const ready = new Map<string, Promise<void>>();

async function retry(action: () => Promise<unknown>): Promise<void> {
  // useradd and chpasswd lock the password files; parallel test workers may meet there
  for (let attempt = 0; ; attempt++) {
    try {
      await action();
      return;
    } catch (err) {
      if (attempt >= 20) throw err;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
    }
  }
}

async function create(user: TestUser): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error("the SSH test peers need root to create their login users");
  await retry(async () => {
    try {
      await run("id", ["-u", user.name]);
    } catch {
      await run("useradd", ["--create-home", "--shell", "/bin/sh", user.name]);
    }
  });
  await retry(() => run("chpasswd", [], `${user.name}:${user.password}\n`));
}

/** Makes sure a local account exists with this password, since sshd checks the system's password database. */
export function ensureUser(user: TestUser): Promise<void> {
  let done = ready.get(user.name);
  if (!done) {
    done = create(user);
    ready.set(user.name, done);
  }
  return done;
}

import { chownSync, mkdirSync, rmSync } from "node:fs";
import { track } from "./cleanup.js";
import { run } from "./exec.js";
import type { TestUser } from "./users.js";

/** A folder in a test user's home and the ids that own it. */
export interface UserFolder {
  path: string;
  uid: number;
  gid: number;
}

/**
 * A new folder of this test process's own in a test user's home (who must exist already), owned by that user and
 * removed by the kit's cleanup.
 */
export async function userFolder(user: TestUser, name: string): Promise<UserFolder> {
  const uid = Number(await run("id", ["-u", user.name]));
  const gid = Number(await run("id", ["-g", user.name]));
  const path = `/home/${user.name}/${name}-${process.pid}-${Date.now()}`;
  mkdirSync(path);
  chownSync(path, uid, gid);
  track({ stop: async () => rmSync(path, { recursive: true, force: true }) });
  return { path, uid, gid };
}

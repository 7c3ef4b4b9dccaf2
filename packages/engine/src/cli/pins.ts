import { statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { type HostKeyPins, HostKeyStore } from "../host-keys.js";
import { hostPortText } from "./destination.js";
import { dataDir } from "./paths.js";

/** The pins of the command line: read, added to, and forgotten one by one. */
export interface PinStore extends HostKeyPins {
  get(host: string, port: number): string | undefined;
  remove(host: string, port: number): void;
}

/** Pins that last for this run only, for a pins file that must never be written ("/dev/null", "none"). */
function runPins(): PinStore {
  const pins = new Map<string, string>();
  return {
    get: (host, port) => pins.get(`${host}:${port}`),
    set: (host, port, fingerprint) => {
      if (!pins.has(`${host}:${port}`)) pins.set(`${host}:${port}`, fingerprint);
    },
    remove: (host, port) => pins.delete(`${host}:${port}`),
  };
}

/** The pins file: UserKnownHostsFile ("~/" is the home folder) or known_hosts.json in the data folder. */
export function pinsFile(knownHostsFile: string | undefined, env: NodeJS.ProcessEnv): string {
  if (knownHostsFile === undefined) return join(dataDir(env, homedir()), "known_hosts.json");
  return knownHostsFile.startsWith("~/") ? join(homedir(), knownHostsFile.slice(2)) : knownHostsFile;
}

/**
 * The pins kept in `file`. A file that exists but is not a plain file (a device such as /dev/null), or "none",
 * is never written over: its pins last for this run only.
 */
export function openPins(file: string): PinStore {
  if (file === "none" || statSync(file, { throwIfNoEntry: false })?.isFile() === false) return runPins();
  const store = new HostKeyStore(file);
  store.load();
  return store;
}

/** Removes the pin of host:port and says what happened, in one line for standard output. */
export function forgetHost(pins: PinStore, file: string, host: string, port: number): string {
  const pinned = pins.get(host, port);
  const where = hostPortText(host, port);
  if (pinned === undefined) return `No host key is pinned for ${where} in ${file}.`;
  pins.remove(host, port);
  return `Forgot the host key ${pinned} pinned for ${where} in ${file}.`;
}

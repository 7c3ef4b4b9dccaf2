import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Where a session's host-key pins live: this program's file, or a service's database. A pin is only made
 * where none exists; either call may answer later.
 */
export interface HostKeyPins {
  get(host: string, port: number): string | undefined | Promise<string | undefined>;
  set(host: string, port: number, fingerprint: string): void | Promise<void>;
}

/**
 * Trust-on-first-use host-key pins, keyed "{host}:{port}" with the host as the user wrote it, backed by
 * one compact JSON object in known_hosts.json. A pin is never replaced: it is only added, or removed when the
 * user resets it, after which the next connection pins whatever key the server shows.
 */
export class HostKeyStore implements HostKeyPins {
  private pins = new Map<string, string>();

  constructor(readonly filePath: string) {}

  /** Reads the file once at start; a missing or unreadable file counts as empty. */
  load(): void {
    this.pins = new Map();
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.filePath, "utf8"));
    } catch {
      return;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return;
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === "string") this.pins.set(key, value);
    }
  }

  get(host: string, port: number): string | undefined {
    return this.pins.get(`${host}:${port}`);
  }

  /** Pins a fingerprint where none exists yet and writes the whole store back; a failed write keeps the pin in memory. */
  set(host: string, port: number, fingerprint: string): void {
    const key = `${host}:${port}`;
    if (this.pins.has(key)) return;
    this.pins.set(key, fingerprint);
    this.save();
  }

  /** Forgets a pin (the user reset it) and writes the store back; a failed write forgets it for this run only. */
  remove(host: string, port: number): void {
    if (this.pins.delete(`${host}:${port}`)) this.save();
  }

  private save(): void {
    const temp = `${this.filePath}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(this.filePath), { recursive: true });
      writeFileSync(temp, JSON.stringify(Object.fromEntries(this.pins)), { mode: 0o600 });
      renameSync(temp, this.filePath);
    } catch {
      // the pin stays in memory for this run
    }
  }
}

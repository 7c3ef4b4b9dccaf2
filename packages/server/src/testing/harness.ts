import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { createAccount } from "../account/create.js";
import { buildApp } from "../app.js";
import { issueToken } from "../auth/tokens.js";
import { type Config, readConfig } from "../config/config.js";
import { type Db, openDatabase } from "../db/database.js";
import type { LogStream } from "../http/logging.js";
import { createMailer, type Mail } from "../mail/mailer.js";

/** The storage engine of this test run: PostgreSQL when VELNORA_TEST_DB says so, else SQLite. */
export const DB_KIND = process.env.VELNORA_TEST_DB === "postgres" ? "postgres" : "sqlite";

/**
 * A fresh, empty database address for one service: a new database on the run's PostgreSQL server (whose address
 * VELNORA_TEST_POSTGRES_URL gives), or undefined for SQLite in the service's data folder.
 */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  if (DB_KIND !== "postgres") return undefined;
  const base = process.env.VELNORA_TEST_POSTGRES_URL;
  if (!base) throw new Error("VELNORA_TEST_POSTGRES_URL must name the PostgreSQL server of a run on PostgreSQL.");
  const name = `t_${randomUUID().replace(/-/g, "")}`;
  const admin = new pg.Client(base);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return base.replace(/\/postgres$/, `/${name}`);
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever JSON the service answered
  body: any;
  text: string;
  headers: Record<string, string>;
}

export interface TestService {
  url: string;
  config: Config;
  db: Db;
  /** One HTTP request, redirects not followed; `token` becomes the bearer token. */
  call(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> },
  ): Promise<Answer>;
  /** Every mail the service has sent so far. */
  outbox(): Mail[];
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** Another service's database, to share it; a fresh one of the run's engine unless given. */
  databaseUrl?: string;
  /** Where the service logs; it logs nothing unless given. */
  logStream?: LogStream;
}

/** The real service on a free loopback port, with its own data folder and database. */
export async function startService(
  env: Record<string, string> = {},
  options: ServiceOptions = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), "velnora-service-"));
  const dbUrl = options.databaseUrl ?? (await freshDatabaseUrl());
  const config = readConfig({
    VELNORA_DATA_DIR: dataDir,
    VELNORA_PORT: "0",
    VELNORA_LOG_LEVEL: options.logStream ? "info" : "silent",
    ...(dbUrl ? { VELNORA_DATABASE_URL: dbUrl } : {}),
    ...env,
  });
  const db = await openDatabase(config);
  // every answer of a test service is checked against its route's declared response schema
  const app = await buildApp({ config, db, mailer: createMailer(config) }, options.logStream, { checkAnswers: true });
  const address = await app.listen({ host: "127.0.0.1", port: config.port });
  return {
    url: address,
    config,
    db,
    async call(method, path, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      let body: string | undefined = options.raw;
      if (options.body !== undefined) body = JSON.stringify(options.body);
      if (body !== undefined && !headers["content-type"]) headers["content-type"] = "application/json";
      // a redirect is an answer of its own, as the service gave it
      const res = await fetch(`${address}${path}`, { method, headers, body, redirect: "manual" });
      const text = await res.text();
      let parsed: unknown;
      try {
        parsed = text ? JSON.parse(text) : undefined;
      } catch {
        parsed = undefined;
      }
      return { status: res.status, body: parsed, text, headers: Object.fromEntries(res.headers) };
    },
    outbox() {
      try {
        return readFileSync(join(config.dataDir, "outbox.jsonl"), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Mail);
      } catch {
        return [];
      }
    },
    async stop() {
      await app.close();
      await db.destroy();
    },
  };
}

export interface TestAccount {
  id: string;
  email: string;
  password: string;
  token: string;
}

let accountCount = 0;

/** A verified account made straight in the database, with a session token, for tests of other routes. */
export async function newAccount(service: TestService, email?: string): Promise<TestAccount> {
  accountCount += 1;
  const address = email ?? `user${accountCount}-${randomUUID().slice(0, 8)}@example.test`;
  const password = "correct horse battery";
  const row = await createAccount(service.db, { email: address, password, verified: true });
  const token = await issueToken(service.db, row.id, "session");
  return { id: row.id, email: row.email, password, token };
}

/*
 * Follows account mails from the request that causes them to where they end up: a real SMTP server
 * on loopback, the log when that server refuses them, or the outbox file when no server is set.
 * The shared service sends to the shared SMTP server, which turns away recipients starting with
 * "nobody@" and keeps the rest in memory. Tests that need a log stream or no SMTP start a second
 * service and stop it in a finally block.
 */
import { join } from "node:path";
import { track } from "@velnora/testkit";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { newAccount, startService, type TestService } from "../src/testing/harness.js";

/**
 * Sender and recipients come from the SMTP envelope, not from the message headers; raw holds
 * headers and body as they came over the wire.
 */
interface Received {
  from: string;
  to: string[];
  raw: string;
}

/** A real SMTP server on a free loopback port that keeps every message; `refuse` turns recipients away. */
async function startSmtp(refuse: (to: string) => boolean = () => false) {
  const received: Received[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onRcptTo(address, _session, callback) {
      // Without an error the callback accepts the recipient; with one, the client gets its
      // responseCode, here 550, a permanent refusal.
      if (!refuse(address.address)) return callback();
      // as many servers do, the refusal quotes the address
      callback(Object.assign(new Error(`<${address.address}>: Recipient address rejected`), { responseCode: 550 }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        const mailFrom = session.envelope.mailFrom;
        received.push({
          from: mailFrom ? mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        // The client gets its acceptance only now, so a mail reported as sent is already in
        // received.
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.server.address();
  if (!address || typeof address !== "object") throw new Error("the SMTP server did not get a port");
  return track({
    url: `smtp://127.0.0.1:${address.port}`,
    received,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/** The text of a received message, its quoted-printable encoding undone when it has one. */
function bodyText(raw: string): string {
  const split = raw.indexOf("\r\n\r\n");
  const headers = raw.slice(0, split);
  const body = raw.slice(split + 4);
  if (!/^content-transfer-encoding:\s*quoted-printable/im.test(headers)) return body;
  // Soft line breaks go first: decoding first could turn "=3D" at a line end into "=" plus a line
  // break, which would then be dropped as a soft one. Hex 3D is 61, so "?verify=3Dabc" becomes
  // "?verify=abc".
  return body
    .replace(/=\r\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

let smtp: Awaited<ReturnType<typeof startSmtp>>;
let service: TestService;

beforeAll(async () => {
  smtp = await startSmtp((to) => to.startsWith("nobody@"));
  service = await startService({ VELNORA_SMTP_URL: smtp.url, VELNORA_AUTH_RATE_LIMIT: "1000" });
});

// The optional calls keep a failed start from being followed by a second error here. The service
// stops first, being the SMTP server's client.
afterAll(async () => {
  await service?.stop();
  await smtp?.stop();
});

const credentials = (email: string) => ({ email, password: "a long enough password" });

describe("mail through SMTP", () => {
  it("a registration's verification mail arrives at the SMTP server and its link activates the account", async () => {
    const me = credentials("newcomer@example.test");
    expect((await service.call("POST", "/api/auth/register", { body: me })).status).toBe(200);

    // There is no wait here, so the test relies on the mail having arrived by the time the
    // registration is answered.
    const mail = smtp.received.find((m) => m.to.includes(me.email));
    expect(mail?.from).toBe("no-reply@127.0.0.1");
    expect(mail?.raw).toMatch(/^Subject: Verify your Velnora account\r$/m);
    const link = new RegExp(`${service.config.publicUrl}/\\?verify=([\\w%-]+)`).exec(bodyText(mail?.raw ?? ""));
    expect(link).not.toBeNull();
    expect(service.outbox()).toEqual([]);

    // The right password isn't enough before the link is used; the same login succeeds after the
    // verify call.
    expect((await service.call("POST", "/api/auth/login", { body: me })).body.error).toBe("email_unverified");
    const token = decodeURIComponent(link?.[1] ?? "");
    expect((await service.call("POST", "/api/auth/verify", { body: { token } })).status).toBe(200);
    expect((await service.call("POST", "/api/auth/login", { body: me })).body.token).toEqual(expect.any(String));
  });

  it("a recipient the SMTP server refuses does not fail the registration", async () => {
    // Other tests add to the same list, so the count is compared, not an empty list. A refused
    // recipient never gets as far as onData.
    const before = smtp.received.length;
    const res = await service.call("POST", "/api/auth/register", { body: credentials("nobody@example.test") });
    expect([res.status, res.body]).toEqual([200, {}]);
    expect(smtp.received.length).toBe(before);
  });
});

describe("a mail the SMTP server refuses", () => {
  it("is logged as failed, without its address", async () => {
    const lines: string[] = [];
    const logged = await startService(
      { VELNORA_SMTP_URL: smtp.url, VELNORA_AUTH_RATE_LIMIT: "1000" },
      { logStream: { write: (line) => lines.push(line) } },
    );
    try {
      const account = await newAccount(logged, "nobody@reset.example.test");
      expect((await logged.call("POST", "/api/auth/forgot", { body: { email: account.email } })).status).toBe(200);
      // The request may be answered before the mail has failed, so this polls the log until the
      // failure shows up.
      await vi.waitFor(() => expect(lines.join("")).toMatch(/The password reset mail failed/));
      // The server's refusal quotes the address, so logging its error text unchanged would fail
      // here.
      expect(lines.join("")).not.toMatch(/nobody@reset/);
    } finally {
      await logged.stop();
    }
  });
});

describe("mail without SMTP", () => {
  it("lands in the outbox, and the console names the mail and the outbox file but never the link", async () => {
    const outboxOnly = await startService({ VELNORA_AUTH_RATE_LIMIT: "1000" });
    // Installed after the service has started, so its startup output isn't captured. The exact
    // comparison below then allows one printed line and no more.
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const me = credentials("outbox@example.test");
      expect((await outboxOnly.call("POST", "/api/auth/register", { body: me })).status).toBe(200);
      const [mail] = outboxOnly.outbox();
      const link = mail?.text.split("\n").find((line) => line.includes("?verify="));
      expect(link).toEqual(expect.any(String));
      const token = decodeURIComponent(new URL(link as string).searchParams.get("verify") ?? "");
      const lines = printed.mock.calls.map((args) => args.join(" "));
      expect(lines).toEqual([
        `[mail] "Verify your Velnora account" written to ${join(outboxOnly.config.dataDir, "outbox.jsonl")} (no SMTP server is set)`,
      ]);
      expect(lines.join("\n")).not.toContain(token);
      expect((await outboxOnly.call("GET", "/api/config")).body.mailOutbox).toBe(true);
      expect((await service.call("GET", "/api/config")).body.mailOutbox).toBe(false);
    } finally {
      // Without this, later tests in the file would run with a silent console.
      printed.mockRestore();
      await outboxOnly.stop();
    }
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { type Sshd, startSshd, TEST_USERS } from "@velnora/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { App } from "../src/app/app.js";
import { CredentialPrompt } from "../src/components/shell/CredentialPrompt.js";
import { openHost } from "../src/lib/session/open-host.js";
import type { HostRequest } from "../src/lib/vault/vault-state.js";
import type { HostData } from "../src/rules/vault/items.js";
import { renderWithApp } from "./app-fixture.js";
import { leaveService, pageOnService } from "./page-on-service.js";
import { totp } from "./totp-fixture.js";

// A server's own login questions in the page, end to end: the page's root on the real service, its gateway dialling
// real OpenSSH servers that log in through PAM with the account's password and an authenticator code
// (pam_google_authenticator), and the credential prompt rendered as the shell shows it.

const { alice, bob } = TEST_USERS;
/**
 * The servers and the tests must share this seed: PAM checks alice's code against it, and totp
 * computes the code from it.
 */
const SEED = "JBSWY3DPEHPK3PXP";
let withCode: Sshd;
/**
 * LoginGraceTime 2 makes this server drop a connection that has not logged in within two seconds,
 * so an unanswered prompt ends quickly.
 */
let impatient: Sshd;
let app: App;

const ws = () => app.workspace.getState();
/**
 * Real logins take real time, hence the long limit. The comma in <T,> keeps the type parameter
 * from being read as a JSX tag.
 */
const waitFor = <T,>(check: () => T) => vi.waitFor(check, { timeout: 20_000, interval: 25 });
/**
 * Goes from the active tab to the session in its active pane, so it must be read while the opened
 * host's tab is still in front.
 */
const activeSession = () => ws().tabs.find((t) => t.id === ws().activeTabId)?.active as string;
const statusOf = (id: string) => ws().sessions.get(id)?.status;

/**
 * The extra fields are spread last, so a caller can replace the login name and password as well as
 * add a label or jumps.
 */
const saveHost = (server: Sshd, extra: Partial<HostRequest>): Promise<HostData> =>
  app.vault.getState().saveHost({
    label: "",
    hostname: server.host,
    port: server.port,
    username: alice.name,
    authType: "password",
    tags: [],
    color: "#1bcca6",
    secret: { password: alice.password },
    ...extra,
  });

beforeAll(async () => {
  // Only alice has a seed; bob has none, which lets a target behind a jump host open without a
  // second code.
  const pam = { totp: { [alice.name]: SEED } };
  [withCode, impatient] = await Promise.all([
    startSshd({ users: [{ user: alice }, { user: bob }], pam }),
    startSshd({ users: [{ user: alice }], pam, config: ["LoginGraceTime 2"] }),
  ]);
  ({ app } = await pageOnService());
});
// All tests share one app, so the rendered prompt and the open tabs are removed before the next
// one starts.
afterEach(() => {
  cleanup();
  for (const tab of ws().tabs) ws().closeTab(tab.id);
});
afterAll(() => leaveService(app));

/** Opens the host with the credential prompt on the screen, and gives the session's id and the code field. */
async function openAsked(host: HostData) {
  // The prompt is on the screen before the host is opened, and openHost returns while the login is
  // still going on; the wait for the code field is what shows that the server has asked.
  renderWithApp(app, <CredentialPrompt />);
  await openHost(app, host);
  const field = (await screen.findByLabelText("Verification code", {}, { timeout: 20_000 })) as HTMLInputElement;
  return { id: activeSession(), field };
}

describe("a server's one-time code", () => {
  it("is asked in the credential prompt in the server's words, hidden, and the session opens once it is given", async () => {
    const { id, field } = await openAsked(await saveHost(withCode, { label: "otp" }));
    expect(screen.getByRole("heading").textContent).toBe(`Log in to ${alice.name}@${withCode.host}`);
    // the stored password answered the server's own password prompt: only the code is asked
    expect(screen.queryByLabelText("Password")).toBeNull();
    expect(field.type).toBe("password");
    // The session stays in connecting for as long as the question is open; only the accepted code
    // moves it to ready.
    expect(statusOf(id)).toBe("connecting");
    // The code depends on the clock, so it is computed just before it is sent rather than when the
    // host is saved.
    fireEvent.change(field, { target: { value: totp(SEED, Date.now()) } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await waitFor(() => expect(statusOf(id)).toBe("ready"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("asked by a jump host names that hop", async () => {
    // Both hosts are the same server under different accounts, so the account name in the heading
    // is what tells the hop's question from the target's.
    const jump = await saveHost(withCode, { label: "jump" });
    const target = await saveHost(withCode, {
      label: "behind",
      username: bob.name,
      secret: { password: bob.password },
      jumps: [{ hostId: jump.id }],
    });
    const { id, field } = await openAsked(target);
    expect(screen.getByRole("heading").textContent).toBe(`Log in to ${alice.name}@${withCode.host}`);
    fireEvent.change(field, { target: { value: totp(SEED, Date.now()) } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await waitFor(() => expect(statusOf(id)).toBe("ready"));
  });

  // The server and the expected error are functions because the table is built before beforeAll
  // has started any server; plain values would read undefined.
  it.each([
    {
      case: "cancelled",
      server: () => withCode,
      act: () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })),
      error: () => `The login to ${alice.name}@${withCode.host} was cancelled at its prompt`,
    },
    {
      case: "left unanswered until the server gives up",
      server: () => impatient,
      // Nothing is pressed: the server's own two-second limit closes the connection.
      act: () => {},
      error: () =>
        `127.0.0.1:${impatient.port} closed the connection while its login prompt waited for an answer — it allows a login only so long`,
    },
  ])("ends the attempt when $case, and the prompt goes", async ({ server, act, error }) => {
    const { id } = await openAsked(await saveHost(server(), { label: "ended" }));
    act();
    await waitFor(() => expect(ws().sessions.get(id)).toMatchObject({ status: "error", error: error() }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The request must leave the store as well as the screen, or the prompt would return at its
    // next render.
    expect(app.ui.getState().prompt).toBeNull();
  });
});

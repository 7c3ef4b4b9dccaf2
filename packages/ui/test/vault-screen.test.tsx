// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { type DesktopBridge, toBase64 } from "@velnora/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Account } from "../src/api/api-client.js";
import type { App } from "../src/app/app.js";
import { BiometricOffer, NUDGE_KEY } from "../src/components/vault/BiometricOffer.js";
import { VaultScreen } from "../src/components/vault/VaultScreen.js";
import { KEY_MISMATCH } from "../src/lib/crypto/key-mismatch.js";
import { deriveVaultKey, exportRawKey, makeVerifier } from "../src/lib/crypto/vault-key.js";
import type { VaultStatus } from "../src/rules/vault/vault-status.js";
import { renderWithApp, testApp } from "./app-fixture.js";

// The vault screen and the biometric offer over a root of each test's own. The vault's actions are replaced
// (but for the unlock by key bytes) by a stand-in that records what the screen asked for: the real store and its
// key derivation are driven in the browser tests against the service. happy-dom has no platform authenticator, so
// where a case needs one the platform's answer to "is a user-verifying authenticator there?" is given by the test.

const NOT_ENROLLED = "Biometric unlock isn’t set up for this account on this device.";
const SALT = "argon2id$m=1024,t=1,p=1$AQIDBAUGBwgJCgsMDQ4PEA==";

let app: App;
let calls: string[];
let platformAnswers: number;

const account = (id: string): Account => ({
  id,
  username: "ada",
  email: "ada@example.test",
  displayName: "Ada",
  avatarColor: "#1bcca6",
  authMode: "local",
  hasPassword: true,
  canChangePassword: true,
  twofaEnabled: false,
  googleLinked: false,
});

/** The vault in `status`, its actions recording their calls; a wrong passphrase is anything but "right one". */
function vaultAt(status: VaultStatus, exported: Uint8Array | null = null): void {
  app.vault.setState({
    status,
    error: null,
    async createVault(passphrase) {
      calls.push(`createVault ${passphrase}`);
      app.vault.setState({ status: "unlocked" });
    },
    async unlock(passphrase) {
      calls.push(`unlock ${passphrase}`);
      if (passphrase !== "right one") {
        app.vault.setState({ error: "Wrong passphrase" });
        return false;
      }
      app.vault.setState({ status: "unlocked", error: null });
      return true;
    },
    async deriveRawKeyForEnroll(passphrase) {
      calls.push(`deriveRawKeyForEnroll ${passphrase}`);
      return null;
    },
    exportCurrentKey: () => exported,
    skipVault: () => void calls.push("skipVault"),
  });
}

/** Whether this "browser" reports a user-verifying platform authenticator. */
function platformAuthenticator(present: boolean): void {
  vi.stubGlobal("PublicKeyCredential", {
    isUserVerifyingPlatformAuthenticatorAvailable: async () => {
      platformAnswers += 1;
      return present;
    },
  });
}

/** Lets the support check that the component started answer, and React take the answer in. */
async function supportChecked(times = 1): Promise<void> {
  await waitFor(() => expect(platformAnswers).toBeGreaterThanOrEqual(times));
  await act(async () => {});
}

beforeEach(() => {
  calls = [];
  platformAnswers = 0;
  localStorage.clear();
  // no service answers here: what the real vault store asks for after an unlock is refused
  app = testApp({ serviceBase: "http://127.0.0.1:9" });
  app.auth.setState({ username: "ada", logout: async () => void calls.push("logout") });
  platformAuthenticator(false);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const errorLine = () => screen.getByRole("alert").textContent;

describe("creating a vault", () => {
  it.each([
    ["refuses 7 characters", "seven77", "seven77", "Use at least 8 characters.", []],
    ["takes 8 characters", "eight888", "eight888", "", ["createVault eight888"]],
    ["refuses a differing confirmation", "eight888", "eight889", "Passphrases do not match.", []],
    ["tells length before the confirmation", "short", "other", "Use at least 8 characters.", []],
  ])("%s", async (_case, passphrase, confirmation, shown, asked) => {
    vaultAt("create");
    renderWithApp(app, <VaultScreen />);
    expect(screen.getByText("Create your vault")).toBeTruthy();
    type("Passphrase", passphrase);
    type("Confirm passphrase", confirmation);
    fireEvent.click(screen.getByRole("button", { name: "Create vault" }));
    await act(async () => {});
    expect(errorLine()).toBe(shown);
    expect(calls).toEqual(asked);
  });

  it.each([
    ["twelve letters", "abcdefghijkl", 96],
    ["eleven letters and a punctuation mark", "abcdefghijk.", 100],
    ["three letters", "abc", 24],
    ["nothing", "", 0],
    ["digits only", "0123456789", 80],
  ])("fills the strength bar for %s to %i%%", (_case, passphrase, percent) => {
    vaultAt("create");
    renderWithApp(app, <VaultScreen />);
    type("Passphrase", passphrase);
    const fill = document.querySelector(".strength-fill") as HTMLElement;
    expect(fill.style.width).toBe(`${percent}%`);
  });
});

describe("unlocking", () => {
  it("takes any passphrase that is not empty, and shows the store's answer to a wrong one", async () => {
    vaultAt("locked");
    renderWithApp(app, <VaultScreen />);
    expect(
      screen.getByText("Signed in as ada. Enter the master passphrase you chose when creating this vault."),
    ).toBeTruthy();
    expect(screen.queryByLabelText("Confirm passphrase")).toBeNull();
    expect(document.querySelector(".strength")).toBeNull();
    const unlock = screen.getByRole("button", { name: "Unlock" }) as HTMLButtonElement;
    expect(unlock.disabled).toBe(true);
    type("Passphrase", "abc");
    expect(unlock.disabled).toBe(false);
    fireEvent.click(unlock);
    await waitFor(() => expect(errorLine()).toBe("Wrong passphrase"));
    expect(calls).toEqual(["unlock abc"]);
  });

  it("calls the user 'you' when no user name is known", () => {
    app.auth.setState({ username: null });
    vaultAt("locked");
    renderWithApp(app, <VaultScreen />);
    expect(
      screen.getByText("Signed in as you. Enter the master passphrase you chose when creating this vault."),
    ).toBeTruthy();
  });

  it("skips the vault and signs out from its foot", () => {
    vaultAt("locked");
    renderWithApp(app, <VaultScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Skip — don’t store secrets on this account" }));
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(calls).toEqual(["skipVault", "logout"]);
  });
});

describe("where biometric unlock is supported or not", () => {
  const CHECK = "Unlock with Face ID / fingerprint on this device";

  it.each([
    [true, true],
    [false, false],
  ])("with a platform authenticator %s, the check box is shown: %s", async (present, shown) => {
    platformAuthenticator(present);
    app.account.setState({ account: account("acc-check") });
    vaultAt("create");
    renderWithApp(app, <VaultScreen />);
    await supportChecked();
    const box = screen.queryByRole("checkbox", { name: CHECK }) as HTMLInputElement | null;
    expect(box !== null).toBe(shown);
    if (box) expect(box.checked).toBe(true);
  });

  it.each([
    ["ticked", true, ["createVault eight888", "deriveRawKeyForEnroll eight888"]],
    ["unticked", false, ["createVault eight888"]],
  ])("enrolls after creating only with the box %s", async (_case, ticked, asked) => {
    platformAuthenticator(true);
    app.account.setState({ account: account("acc-enroll") });
    vaultAt("create");
    renderWithApp(app, <VaultScreen />);
    await supportChecked();
    const box = screen.getByRole("checkbox", { name: CHECK }) as HTMLInputElement;
    if (!ticked) fireEvent.click(box);
    type("Passphrase", "eight888");
    type("Confirm passphrase", "eight888");
    fireEvent.click(screen.getByRole("button", { name: "Create vault" }));
    await waitFor(() => expect(calls).toEqual(asked));
  });

  it("enrolls nothing after a wrong passphrase", async () => {
    platformAuthenticator(true);
    app.account.setState({ account: account("acc-wrong") });
    vaultAt("locked");
    renderWithApp(app, <VaultScreen />);
    await supportChecked();
    type("Passphrase", "not it");
    fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
    await waitFor(() => expect(errorLine()).toBe("Wrong passphrase"));
    expect(calls).toEqual(["unlock not it"]);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    "with an enrollment and a platform authenticator %s, the biometric button is shown: %s",
    async (present, shown) => {
      platformAuthenticator(present);
      // a marker that holds no usable enrollment: an unlock from it fails with its message
      const id = `acc-button-${present}`;
      localStorage.setItem(`velnora.biometric.${id}`, "{}");
      app.account.setState({ account: account(id) });
      // a screen after a lock: the unlock waits for the button
      app.vaultScreen.shownBefore = true;
      vaultAt("locked");
      renderWithApp(app, <VaultScreen />);
      await supportChecked();
      expect(screen.queryByRole("button", { name: "Unlock with biometrics" }) !== null).toBe(shown);
      // an enrolled account is not offered the check box again
      expect(screen.queryByRole("checkbox")).toBeNull();
      if (!shown) return;
      expect(errorLine()).toBe("");
      fireEvent.click(screen.getByRole("button", { name: "Unlock with biometrics" }));
      await waitFor(() => expect(errorLine()).toBe(NOT_ENROLLED));
    },
  );

  it.each([
    [true, true],
    [false, false],
  ])("with a platform authenticator %s, the offer opens over the open vault: %s", async (present, shown) => {
    platformAuthenticator(present);
    app.account.setState({ account: account("acc-offer") });
    vaultAt("unlocked");
    renderWithApp(app, <BiometricOffer />);
    await supportChecked();
    const offer = screen.queryByRole("dialog", { name: "Unlock with Face ID / fingerprint" });
    expect(offer !== null).toBe(shown);
    if (!offer) return expect(localStorage.getItem(NUDGE_KEY)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(localStorage.getItem(NUDGE_KEY)).toBe("done");
  });
});

/** The desktop program's bridge as the vault screen uses it: Touch ID there, and the given key behind it. */
function bridgeWith(raw: Uint8Array): DesktopBridge {
  const bio = {
    supported: async () => true,
    unlock: async () => toBase64(raw),
    disable: async () => void calls.push("disable"),
  };
  return { bio } as unknown as DesktopBridge;
}

describe("the biometric unlock", () => {
  it("starts by itself on the page's first vault screen only, not on one after a lock", async () => {
    platformAuthenticator(true);
    localStorage.setItem("velnora.biometric.acc-first", "{}");
    app.account.setState({ account: account("acc-first") });
    vaultAt("locked");
    renderWithApp(app, <VaultScreen />);
    await waitFor(() => expect(errorLine()).toBe(NOT_ENROLLED));
    cleanup();
    renderWithApp(app, <VaultScreen />);
    await supportChecked(2);
    expect(screen.getByRole("button", { name: "Unlock with biometrics" })).toBeTruthy();
    expect(errorLine()).toBe("");
  });

  it.each<[string, string, VaultStatus, string | null, string[]]>([
    ["opens the vault with the enrolled key and keeps the enrollment", "right one", "unlocked", "desktop", []],
    ["ends the enrollment of a key that does not open the vault", "another one", "locked", null, ["disable"]],
  ])("%s", async (_case, enrolledWith, status, marker, asked) => {
    const key = (passphrase: string) => deriveVaultKey(passphrase, SALT, true);
    const raw = exportRawKey(await key(enrolledWith));
    app.bridge = () => bridgeWith(raw);
    localStorage.setItem("velnora.biometric.acc-desk", "desktop");
    app.account.setState({ account: account("acc-desk") });
    // the real store's unlock by key bytes, against a vault made with "right one"
    app.vault.setState({
      status: "locked",
      meta: { salt: SALT, verifier: await makeVerifier(await key("right one")) },
    });
    renderWithApp(app, <VaultScreen />);
    await waitFor(() => expect(app.vault.getState().status === "unlocked" || errorLine() !== "").toBe(true));
    expect(app.vault.getState().status).toBe(status);
    expect(localStorage.getItem("velnora.biometric.acc-desk")).toBe(marker);
    expect(calls).toEqual(asked);
    if (status === "locked") {
      expect(errorLine()).toBe(KEY_MISMATCH);
      expect(screen.queryByRole("button", { name: "Unlock with biometrics" })).toBeNull();
    }
  });
});

describe("the biometric offer", () => {
  beforeEach(() => {
    platformAuthenticator(true);
    app.account.setState({ account: account("acc-offer") });
  });

  it.each([
    ["the offer was made before", () => localStorage.setItem(NUDGE_KEY, "done")],
    ["the account is enrolled", () => localStorage.setItem("velnora.biometric.acc-offer", "desktop")],
    ["the two-factor reminder is open", () => app.ui.getState().openTwoFaNudge()],
    ["the vault is locked", () => vaultAt("locked")],
    ["the vault was skipped", () => vaultAt("nokey")],
  ])("stays closed when %s", async (_case, arrange) => {
    vaultAt("unlocked");
    arrange();
    renderWithApp(app, <BiometricOffer />);
    await act(async () => {});
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("waits for the vault screen's enrollment, and offers nothing once that has enrolled", async () => {
    let finish = () => {};
    void app.vaultScreen.runEnrollment(() => new Promise<void>((resolve) => (finish = resolve)));
    vaultAt("unlocked");
    renderWithApp(app, <BiometricOffer />);
    await act(async () => {});
    expect(platformAnswers).toBe(0);
    localStorage.setItem("velnora.biometric.acc-offer", "desktop");
    await act(async () => finish());
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(platformAnswers).toBe(0);
  });

  it("ends in its info notice when no key can be exported, and is not made again", async () => {
    vaultAt("unlocked", null);
    const { unmount } = renderWithApp(app, <BiometricOffer />);
    await supportChecked();
    fireEvent.click(screen.getByRole("button", { name: "Enable" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(app.ui.getState().toasts.map((t) => [t.kind, t.text])).toEqual([
      ["info", "Biometric unlock isn’t available on this device yet."],
    ]);
    expect(localStorage.getItem(NUDGE_KEY)).toBe("done");
    unmount();
    renderWithApp(app, <BiometricOffer />);
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["the scrim", () => fireEvent.click(document.querySelector(".scrim") as Element)],
  ])("closes by %s as by Not now", async (_case, close) => {
    vaultAt("unlocked");
    renderWithApp(app, <BiometricOffer />);
    await supportChecked();
    expect(screen.getByRole("dialog", { name: "Unlock with Face ID / fingerprint" })).toBeTruthy();
    close();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(localStorage.getItem(NUDGE_KEY)).toBe("done");
  });
});

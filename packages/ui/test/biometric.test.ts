// @vitest-environment happy-dom
import { rmSync } from "node:fs";
import { createHost, type FakePlatform, fakePlatform, hostSettings, installBridge } from "@velnora/desktop/testing";
import type { DesktopBridge } from "@velnora/protocol";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { ApiClient } from "../src/api/api-client.js";
import { createApiClient } from "../src/api/api-client.js";
import {
  type BiometricDeps,
  biometricEnrolled,
  biometricSupported,
  disableBiometric,
  enrollBiometric,
  findEnrollmentByCredential,
  openEnrollment,
  unlockBiometric,
  webEnrollmentExists,
} from "../src/lib/crypto/biometric.js";
import { seal } from "../src/lib/crypto/envelope.js";
import { KeyMismatchError } from "../src/lib/crypto/key-mismatch.js";
import { wrapWithPrf } from "../src/lib/crypto/prf.js";
import {
  checkVerifier,
  deriveVaultKey,
  exportRawKey,
  importRawKey,
  makeVerifier,
} from "../src/lib/crypto/vault-key.js";
import { testApp } from "./app-fixture.js";

/**
 * One salt string serves all the keys derived here, so two of them differ only when their
 * passphrases do.
 */
const SALT = "argon2id$m=1024,t=1,p=1$AQIDBAUGBwgJCgsMDQ4PEA==";
/**
 * Expected both after a disable and for a marker that is missing or unreadable. `toThrow` looks
 * for this exact text, curly apostrophe included.
 */
const NOT_ENROLLED = "Biometric unlock isn’t set up for this account on this device.";

/**
 * Filled by each `desktop()` call and read once at the end, when the platforms' data folders are
 * removed.
 */
const platforms: FakePlatform[] = [];
// Markers are keyed by account and several tests reuse "acc1". One left behind would make a later
// "not enrolled" check fail, as would any other biometric marker where `webEnrollmentExists` must
// be false.
afterEach(() => localStorage.clear());
afterAll(() => {
  for (const p of platforms) rmSync(p.userDataDir, { recursive: true, force: true });
});

/**
 * The desktop program's real host and page bridge over a stand-in platform. Touch ID and the system's secure
 * storage cannot run here: the stand-in prompt passes or refuses as told and the storage only tags the text.
 */
function desktop(options: { name?: string; refuse?: boolean } = {}): { bridge: DesktopBridge; prompts: string[] } {
  const p = fakePlatform({ name: options.name ?? "darwin" });
  // Recorded before the host is built, so the folder is still removed when a later step of the
  // setup throws.
  platforms.push(p);
  const prompts: string[] = [];
  p.secureStorage = {
    isAvailable: () => true,
    // "k" is stored as "sealed:k" and comes back as "k"; `decrypt` strips the tag only at the
    // start of the text.
    encrypt: (text) => Buffer.from(`sealed:${text}`),
    decrypt: (data) => data.toString().replace(/^sealed:/, ""),
  };
  p.fingerprint = {
    canPrompt: () => true,
    prompt: async (reason) => {
      // Noted before the refusal, so a refused prompt is recorded too. The throw inside an async
      // function reaches the host as a rejected promise.
      prompts.push(reason);
      if (options.refuse) throw new Error("The fingerprint check was cancelled.");
    },
  };
  const host = createHost(p, hostSettings({}, "/nonexistent-ui"), { log: { warn() {}, error() {} } });
  // The window is read after ready has fired, because its id is needed for the bridge's calls;
  // with no window the setup stops here instead of failing later inside a test.
  p.fire.ready();
  const window = p.created[0];
  if (!window) throw new Error("the host made no window");
  // Calls go straight to the host in this process under the window's id, and events are dropped.
  // The platform's name is passed on too, so "linux" reaches the page's side as well as the
  // host's.
  const bridge = installBridge(
    { invoke: (op, ...args) => host.invoke(window.id, op, args), onEvent: () => {} },
    p.name,
  );
  return { bridge, prompts };
}

// no request reaches a service on the desktop path; a client of an address nothing answers proves it
const noService: BiometricDeps["api"] = createApiClient({ serviceBase: "http://127.0.0.1:9" }) as ApiClient;
/**
 * Without a bridge the same functions take the browser path. The storage is the global one, so
 * tests can plant markers and read them back directly.
 */
const on = (bridge: DesktopBridge | undefined): BiometricDeps => ({ api: noService, bridge, storage: localStorage });

describe("biometric unlock in the desktop program", () => {
  it("enrolls through the bridge behind the fingerprint prompt, unlocks to the same bytes, and disables", async () => {
    const { bridge, prompts } = desktop();
    const deps = on(bridge);
    // The third argument is `true` for the keys whose raw bytes are exported afterwards; the key
    // that only seals, further down, goes without it.
    const raw = exportRawKey(await deriveVaultKey("passphrase one", SALT, true));
    expect(await biometricSupported("acc1", deps)).toBe(true);
    expect(biometricEnrolled("acc1", deps)).toBe(false);

    await enrollBiometric("acc1", "me@example.com", raw, deps);
    expect(localStorage.getItem("velnora.biometric.acc1")).toBe("desktop");
    expect(biometricEnrolled("acc1", deps)).toBe(true);
    // The program holds a key by now, but enrollment is answered per account from the marker.
    expect(biometricEnrolled("acc2", deps)).toBe(false);
    expect(await unlockBiometric("acc1", deps)).toEqual(raw);
    // The exact list also shows that asking for support or enrollment prompts nobody: one prompt
    // for enrolling, one for unlocking.
    expect(prompts).toEqual(["enable biometric unlock for Velnora", "unlock your Velnora vault"]);

    await disableBiometric("acc1", deps);
    expect(localStorage.getItem("velnora.biometric.acc1")).toBeNull();
    // Disabling has to clear both halves, the page's marker and the key the program holds.
    expect(await bridge.bio.enrolled()).toBe(false);
    await expect(unlockBiometric("acc1", deps)).rejects.toThrow(NOT_ENROLLED);
  });

  it("keeps one key for the program: after a second account enrolls, the first one's key no longer opens its vault", async () => {
    const { bridge } = desktop();
    const deps = on(bridge);
    const first = await deriveVaultKey("first passphrase", SALT, true);
    const second = await deriveVaultKey("second passphrase", SALT, true);
    await enrollBiometric("first", "first", exportRawKey(first), deps);
    await enrollBiometric("second", "second", exportRawKey(second), deps);

    const firstVerifier = await makeVerifier(first);
    // This unlock does not reject: the first account still gets a well-formed key. Only the check
    // against its verifier tells that it is the wrong one, so a caller can't take a successful
    // unlock as proof of the right key.
    const unlocked = await importRawKey(await unlockBiometric("first", deps));
    expect(await checkVerifier(unlocked, firstVerifier)).toBe(false);
    expect(
      await checkVerifier(await importRawKey(await unlockBiometric("second", deps)), await makeVerifier(second)),
    ).toBe(true);
  });

  it("marks nothing when the fingerprint prompt is refused", async () => {
    const { bridge } = desktop({ refuse: true });
    const deps = on(bridge);
    await expect(enrollBiometric("acc1", "me", new Uint8Array(32), deps)).rejects.toThrow(
      "The fingerprint check was cancelled.",
    );
    // The marker may be written only once the bridge has accepted the key; written earlier, it
    // would promise an unlock that cannot happen.
    expect(biometricEnrolled("acc1", deps)).toBe(false);
  });

  it("offers nothing on a desktop without Touch ID, and enrolls nothing there", async () => {
    const { bridge } = desktop({ name: "linux" });
    const deps = on(bridge);
    expect(await biometricSupported("acc1", deps)).toBe(false);
    // Enrolling refuses by itself, even for a caller that never asked `biometricSupported`.
    await expect(enrollBiometric("acc1", "me", new Uint8Array(32), deps)).rejects.toThrow("biometric unavailable");
    expect(biometricEnrolled("acc1", deps)).toBe(false);
  });

  it("needs local storage for its marker", async () => {
    const { bridge } = desktop();
    // The later `undefined` overrides the storage that `on` put in.
    const deps = { ...on(bridge), storage: undefined };
    await expect(enrollBiometric("acc1", "me", new Uint8Array(32), deps)).rejects.toThrow(
      "Biometric unlock needs this browser’s local storage, which isn’t available.",
    );
    // Storage must be checked before the key is handed over, or the program would keep a key that
    // no marker points to.
    expect(await bridge.bio.enrolled()).toBe(false);
    expect(biometricEnrolled("acc1", deps)).toBe(false);
  });
});

describe("browser enrollments in local storage", () => {
  const key = async () => deriveVaultKey("wrapping stand-in", SALT);

  // The last row parses without error yet has no fields to read, so guarding the parse alone would
  // not be enough.
  it.each<[string, string, string | null]>([
    ["the desktop marker", "desktop", null],
    ["text that is not JSON", "{not json", null],
    ["JSON without a wrapped key", JSON.stringify({ credentialId: "cred-1" }), null],
    ["JSON null", "null", null],
  ])("skips %s when looking for a credential", async (_case, value) => {
    localStorage.setItem("velnora.biometric.broken", value);
    // A complete enrollment for the wanted credential, but under a key outside the biometric
    // prefix. Without it the null below would prove nothing about which keys are searched.
    localStorage.setItem(
      "velnora.other",
      JSON.stringify({ credentialId: "cred-1", wrapped: await seal(await key(), "k") }),
    );
    expect(findEnrollmentByCredential(localStorage, "cred-1")).toBeNull();
    // This answer goes by the marker's presence and not its content, so even an unreadable one
    // counts.
    expect(webEnrollmentExists(localStorage)).toBe(true);
  });

  it("finds the enrollment of the credential used, with its account", async () => {
    // Two enrollments share this wrapped key, so only the credential id can tell them apart.
    const wrapped = await seal(await key(), "k");
    localStorage.setItem("velnora.biometric.a", "desktop");
    localStorage.setItem("velnora.biometric.b", JSON.stringify({ credentialId: "cred-2", wrapped }));
    localStorage.setItem("velnora.biometric.c", JSON.stringify({ credentialId: "cred-1", wrapped }));
    // The account is not in the stored JSON; it comes from the end of the storage key,
    // "velnora.biometric.c" giving "c".
    expect(findEnrollmentByCredential(localStorage, "cred-1")).toEqual({
      accountId: "c",
      credentialId: "cred-1",
      wrapped,
    });
    expect(findEnrollmentByCredential(localStorage, "cred-3")).toBeNull();
  });

  it("has no enrollment without a marker or without storage", () => {
    // Shares the "velnora." start with the markers but is none, so a looser prefix match would
    // fail here.
    localStorage.setItem("velnora.device", "x");
    expect(webEnrollmentExists(localStorage)).toBe(false);
    expect(webEnrollmentExists(undefined)).toBe(false);
    expect(findEnrollmentByCredential(undefined, "cred-1")).toBeNull();
  });

  it("refuses to unlock an account whose marker is not a browser enrollment", async () => {
    localStorage.setItem("velnora.biometric.acc1", "{not json");
    // A marker that cannot be parsed reads the same as none at all: "acc2" has no marker and gets
    // the same sentence, not a JSON error.
    await expect(unlockBiometric("acc1", on(undefined))).rejects.toThrow(NOT_ENROLLED);
    await expect(unlockBiometric("acc2", on(undefined))).rejects.toThrow(NOT_ENROLLED);
  });

  it("opens the wrapped key with its passkey's output, and reads any other output as a key mismatch", async () => {
    const raw = crypto.getRandomValues(new Uint8Array(32));
    // `openEnrollment` takes the passkey's output as an argument, so no authenticator is needed:
    // 32 bytes of 7 wrap and open the key, 32 bytes of 8 must fail.
    const output = new Uint8Array(32).fill(7);
    const enrollment = { credentialId: "cred-1", wrapped: await wrapWithPrf(output, raw) };
    expect(await openEnrollment(enrollment, output)).toEqual(raw);
    // the vault screen ends the enrollment on this error's class, not on its sentence
    await expect(openEnrollment(enrollment, new Uint8Array(32).fill(8))).rejects.toBeInstanceOf(KeyMismatchError);
  });

  it("ends a browser enrollment by its marker alone", async () => {
    // An empty object is enough, since disabling needs no credential from the marker. The second
    // account's marker shows that only the named one is removed.
    localStorage.setItem("velnora.biometric.acc1", "{}");
    localStorage.setItem("velnora.biometric.acc2", "{}");
    await disableBiometric("acc1", on(undefined));
    expect(localStorage.getItem("velnora.biometric.acc1")).toBeNull();
    expect(localStorage.getItem("velnora.biometric.acc2")).toBe("{}");
  });
});

describe("the vault key a passkey sign-in hands over", () => {
  it("is taken once", () => {
    const { pendingVaultKey } = testApp();
    expect(pendingVaultKey.take()).toBeNull();
    pendingVaultKey.set(new Uint8Array([1, 2, 3]));
    expect(pendingVaultKey.take()).toEqual(new Uint8Array([1, 2, 3]));
    // Taking the key also empties the holder, so a second reader gets null and not the same key
    // again.
    expect(pendingVaultKey.take()).toBeNull();
  });
});

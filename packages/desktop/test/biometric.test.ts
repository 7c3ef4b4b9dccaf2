import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { biometricStore } from "../src/biometric.js";
import { fakePlatform } from "../src/fake-platform.js";

/**
 * The system's secure storage and fingerprint prompt cannot run here: a stand-in "encrypts" by reversing and
 * tagging the text (so the file visibly does not hold the key as given) and the prompt answers as told.
 */
function macWithTouchId(options: { refuse?: Error; canPrompt?: boolean; storage?: boolean } = {}) {
  const p = fakePlatform({ name: "darwin" });
  const reasons: string[] = [];
  p.secureStorage = {
    isAvailable: () => options.storage ?? true,
    encrypt: (text) => Buffer.from(`sealed:${[...text].reverse().join("")}`),
    decrypt: (data) => [...data.toString().replace(/^sealed:/, "")].reverse().join(""),
  };
  p.fingerprint = {
    canPrompt: () => options.canPrompt ?? true,
    prompt: async (reason) => {
      reasons.push(reason);
      if (options.refuse) throw options.refuse;
    },
  };
  return { p, reasons, store: biometricStore(p), file: join(p.userDataDir, "biometric.bin") };
}

const KEY = "q2V5LW9mLXRoZS12YXVsdA==";

describe("the biometric key store", () => {
  it.each([
    ["linux with storage and prompt", "linux", true, true],
    ["macOS without a prompt", "darwin", false, true],
    ["macOS without secure storage", "darwin", true, false],
  ])("is not supported on %s", async (_name, name, canPrompt, storage) => {
    const { p } = macWithTouchId({ canPrompt, storage });
    const store = biometricStore({ ...p, name });
    expect(store.supported()).toBe(false);
    await expect(store.enroll(KEY)).rejects.toThrow("biometric unavailable");
  });

  it("is not supported when asking the system fails", () => {
    const { p } = macWithTouchId();
    p.fingerprint = {
      canPrompt: () => {
        throw new Error("LAContext failed");
      },
      prompt: async () => {},
    };
    expect(biometricStore(p).supported()).toBe(false);
  });

  it("enrolls into an owner-only file of encrypted text, unlocks back to the key, and disables", async () => {
    const { store, reasons, file } = macWithTouchId();
    expect(store.supported()).toBe(true);
    expect(store.enrolled()).toBe(false);
    expect(await store.enroll(KEY)).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).toBe(`sealed:${[...KEY].reverse().join("")}`);
    expect(store.enrolled()).toBe(true);
    expect(await store.unlock()).toBe(KEY);
    expect(reasons).toEqual(["enable biometric unlock for Velnora", "unlock your Velnora vault"]);

    expect(store.disable()).toBe(true);
    expect(existsSync(file)).toBe(false);
    await expect(store.unlock()).rejects.toThrow("no biometric enrollment");
    expect(store.disable()).toBe(true);
  });

  it("fails unlock without an enrollment before asking for the fingerprint", async () => {
    const { store, reasons } = macWithTouchId();
    await expect(store.unlock()).rejects.toThrow("no biometric enrollment");
    expect(reasons).toEqual([]);
  });

  it("fails enroll and unlock with the prompt's own error when it is refused, writing nothing", async () => {
    const refused = new Error("User canceled the operation.");
    const { store, file } = macWithTouchId({ refuse: refused });
    await expect(store.enroll(KEY)).rejects.toBe(refused);
    expect(existsSync(file)).toBe(false);

    const good = macWithTouchId();
    await good.store.enroll(KEY);
    const locked = biometricStore({
      ...good.p,
      fingerprint: { canPrompt: () => true, prompt: () => Promise.reject(refused) },
    });
    await expect(locked.unlock()).rejects.toBe(refused);
  });

  it.each([[""], [undefined], [{ key: KEY }]])("refuses to enroll a key that is not text (%j)", async (key) => {
    const { store, reasons } = macWithTouchId();
    await expect(store.enroll(key)).rejects.toThrow("The vault key to enroll must be text.");
    expect(reasons).toEqual([]);
  });
});

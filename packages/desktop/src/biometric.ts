import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Platform } from "./platform.js";

export interface BiometricStore {
  supported(): boolean;
  enrolled(): boolean;
  enroll(key: unknown): Promise<true>;
  unlock(): Promise<string>;
  disable(): true;
}

/**
 * The vault key kept in biometric.bin, encrypted by the system's secure storage and handed out only after the
 * fingerprint prompt; macOS only.
 */
export function biometricStore(
  platform: Pick<Platform, "name" | "userDataDir" | "secureStorage" | "fingerprint">,
): BiometricStore {
  const file = join(platform.userDataDir, "biometric.bin");
  const supported = () => {
    try {
      return (
        platform.name === "darwin" &&
        platform.fingerprint?.canPrompt() === true &&
        platform.secureStorage?.isAvailable() === true
      );
    } catch {
      return false;
    }
  };
  const parts = () => {
    const { fingerprint, secureStorage } = platform;
    if (!supported() || !fingerprint || !secureStorage) throw new Error("biometric unavailable");
    return { fingerprint, secureStorage };
  };
  return {
    supported,
    enrolled: () => {
      try {
        return existsSync(file);
      } catch {
        return false;
      }
    },
    async enroll(key) {
      const { fingerprint, secureStorage } = parts();
      if (typeof key !== "string" || key === "") throw new Error("The vault key to enroll must be text.");
      await fingerprint.prompt("enable biometric unlock for Velnora");
      mkdirSync(platform.userDataDir, { recursive: true });
      // written beside the key file and moved in, so the file is never readable by others, even briefly
      const temp = `${file}.${process.pid}.tmp`;
      rmSync(temp, { force: true });
      writeFileSync(temp, secureStorage.encrypt(key), { mode: 0o600 });
      renameSync(temp, file);
      return true;
    },
    async unlock() {
      if (!existsSync(file)) throw new Error("no biometric enrollment");
      const { fingerprint, secureStorage } = parts();
      await fingerprint.prompt("unlock your Velnora vault");
      return secureStorage.decrypt(readFileSync(file));
    },
    disable() {
      rmSync(file, { force: true });
      return true;
    },
  };
}

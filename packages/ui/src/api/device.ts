const DEVICE_ID_KEY = "velnora.deviceId";

/** The crypto members `newId` uses; the page passes the platform's own. */
export type IdCrypto = Partial<Pick<Crypto, "randomUUID" | "getRandomValues">>;

/** A random version-4 UUID in its usual lower-case text form. */
export function newId(source: IdCrypto | undefined = globalThis.crypto): string {
  if (source?.randomUUID) return source.randomUUID();
  if (!source?.getRandomValues) throw new Error("no secure RNG available (crypto.getRandomValues missing)");
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** This browser profile's device id, made and stored on first use. */
export function thisDeviceId(storage: Pick<Storage, "getItem" | "setItem"> = localStorage): string {
  const known = storage.getItem(DEVICE_ID_KEY);
  if (known) return known;
  const id = newId();
  storage.setItem(DEVICE_ID_KEY, id);
  return id;
}

const SYSTEMS: [RegExp, string][] = [
  [/Android/, "Android"],
  [/iPhone|iPad|iPod/, "iOS"],
  [/Macintosh/, "macOS"],
  [/Windows/, "Windows"],
  [/Linux/, "Linux"],
];

/**
 * The name this device shows in the account's device list: the operating system from the user agent and how the
 * page runs (inside the desktop program, as an installed stand-alone app, or in a browser).
 */
export function deviceLabel(userAgent: string, where: { desktop: boolean; standalone: boolean }): string {
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? "Web";
  const kind = where.desktop ? "Desktop" : where.standalone ? "App" : "Browser";
  return `${system} · ${kind}`;
}

import type { SerialSettings } from "../../rules/vault/items.js";

/** This device's last line settings of the serial dialog. */
const KEY = "velnora.serial";

export function loadSerialSettings(storage: Pick<Storage, "getItem"> = localStorage): Partial<SerialSettings> {
  try {
    const stored: unknown = JSON.parse(storage.getItem(KEY) ?? "null");
    return typeof stored === "object" && stored !== null ? (stored as Partial<SerialSettings>) : {};
  } catch {
    return {};
  }
}

export function saveSerialSettings(settings: SerialSettings, storage: Pick<Storage, "setItem"> = localStorage): void {
  try {
    storage.setItem(KEY, JSON.stringify(settings));
  } catch {
    // a full or refused storage only forgets the settings
  }
}

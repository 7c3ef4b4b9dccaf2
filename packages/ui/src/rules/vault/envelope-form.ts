/** The one sealed form: AES-256-GCM with a fresh 96-bit IV, the JSON text of the value inside. */
export interface VaultEnvelope {
  v: 1;
  alg: "A256GCM";
  iv: string;
  ct: string;
}

/** True for a sealed value; plain item records and texts never have this shape. */
export function isEnvelope(value: unknown): value is VaultEnvelope {
  if (typeof value !== "object" || value === null) return false;
  const e = value as Record<string, unknown>;
  return e.v === 1 && e.alg === "A256GCM" && typeof e.iv === "string" && typeof e.ct === "string";
}

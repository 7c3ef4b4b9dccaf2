import { fromBase64 } from "@velnora/protocol";

/** What an OpenSSH user certificate (the line of a `-cert.pub` file) says about itself. */
export interface CertificateInfo {
  /** "ssh-ed25519-cert-v01@openssh.com" and the like */
  type: string;
  keyId: string;
  /** the serial number in decimal; it runs to 64 bits */
  serial: string;
  /** the names it lets its key log in as; none lets the server decide (AuthorizedPrincipalsFile) */
  principals: string[];
  /** when it starts to be valid, in milliseconds since 1970; null from the beginning of time */
  validAfter: number | null;
  /** when it stops being valid, in milliseconds since 1970; null for never */
  validBefore: number | null;
}

export type CertificateReading = { ok: true; certificate: CertificateInfo } | { ok: false; error: string };

export const NOT_A_CERTIFICATE = "This is not an OpenSSH certificate — paste the text of the key’s -cert.pub file.";
export const HOST_CERTIFICATE = "This is a host certificate — a login needs a user certificate.";

/** The certificate types a login can use, with how many wire fields their public key has after the nonce. */
const KEY_FIELDS: Record<string, number> = {
  "ssh-ed25519-cert-v01@openssh.com": 1,
  "ecdsa-sha2-nistp256-cert-v01@openssh.com": 2,
  "ecdsa-sha2-nistp384-cert-v01@openssh.com": 2,
  "ecdsa-sha2-nistp521-cert-v01@openssh.com": 2,
  "ssh-rsa-cert-v01@openssh.com": 2,
};

const USER = 1;
const HOST = 2;

/** UTF-8 text of some bytes, without the DOM's TextDecoder; fails on bytes that are not UTF-8. */
const utf8 = (bytes: Uint8Array) =>
  decodeURIComponent(Array.from(bytes, (b) => `%${b.toString(16).padStart(2, "0")}`).join(""));

/** Reads the certificate's wire fields (RFC 4251) front to back; any field that runs past the end fails. */
function wireReader(data: Uint8Array) {
  let at = 0;
  const bytes = (n: number) => {
    if (n > data.length - at) throw new Error("truncated");
    at += n;
    return data.subarray(at - n, at);
  };
  const uint32 = () => {
    const b = bytes(4);
    return (((b[0] as number) << 24) | ((b[1] as number) << 16) | ((b[2] as number) << 8) | (b[3] as number)) >>> 0;
  };
  const string = () => bytes(uint32());
  return {
    uint32,
    uint64: () => (BigInt(uint32()) << 32n) | BigInt(uint32()),
    string,
    text: () => utf8(string()),
    done: () => at === data.length,
  };
}

/** The names packed in the principals field, each a string of its own. */
function packedNames(field: Uint8Array): string[] {
  const names = wireReader(field);
  const out: string[] = [];
  while (!names.done()) out.push(names.text());
  return out;
}

/** A time of the certificate, seconds since 1970 on the wire; times past what a date can hold stand for "none". */
function timeOf(seconds: bigint): number | null {
  const ms = seconds * 1000n;
  return ms > 8_640_000_000_000_000n ? null : Number(ms);
}

/**
 * Reads the one line of a `-cert.pub` file ("type base64 comment"), as ssh-keygen -s writes it, for a login: a host
 * certificate is refused, as is a type the engine cannot log in with.
 */
export function readCertificate(text: string): CertificateReading {
  const [type = "", base64 = ""] = text.trim().split(/\s+/);
  const fields = KEY_FIELDS[type];
  if (fields === undefined) return { ok: false, error: NOT_A_CERTIFICATE };
  try {
    const wire = wireReader(fromBase64(base64));
    if (wire.text() !== type) return { ok: false, error: NOT_A_CERTIFICATE };
    wire.string(); // nonce
    for (let i = 0; i < fields; i++) wire.string();
    const serial = wire.uint64().toString();
    const kind = wire.uint32();
    const keyId = wire.text();
    const principals = packedNames(wire.string());
    const validAfter = wire.uint64();
    const validBefore = wire.uint64();
    // critical options, extensions, reserved, signature key, signature
    for (let i = 0; i < 5; i++) wire.string();
    if (!wire.done() || (kind !== USER && kind !== HOST)) return { ok: false, error: NOT_A_CERTIFICATE };
    if (kind === HOST) return { ok: false, error: HOST_CERTIFICATE };
    return {
      ok: true,
      certificate: {
        type,
        keyId,
        serial,
        principals,
        validAfter: validAfter === 0n ? null : timeOf(validAfter),
        validBefore: timeOf(validBefore),
      },
    };
  } catch {
    return { ok: false, error: NOT_A_CERTIFICATE };
  }
}

/** Whether the certificate is valid at `now` (milliseconds since 1970), not yet, or no longer. */
export function certificateStanding(
  { validAfter, validBefore }: Pick<CertificateInfo, "validAfter" | "validBefore">,
  now: number,
): "valid" | "not yet valid" | "expired" {
  if (validAfter !== null && now < validAfter) return "not yet valid";
  if (validBefore !== null && now >= validBefore) return "expired";
  return "valid";
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** A certificate time as "2030-01-02 08:30 UTC", the same on every device. */
export function certificateTime(ms: number): string {
  const d = new Date(ms);
  const day = `${d.getUTCFullYear()}-${twoDigits(d.getUTCMonth() + 1)}-${twoDigits(d.getUTCDate())}`;
  return `${day} ${twoDigits(d.getUTCHours())}:${twoDigits(d.getUTCMinutes())} UTC`;
}

/** The validity in words: "from … to …", "from … on, with no end", "until …" or "always". */
export function validityText({ validAfter, validBefore }: Pick<CertificateInfo, "validAfter" | "validBefore">): string {
  if (validAfter === null && validBefore === null) return "always";
  if (validAfter === null) return `until ${certificateTime(validBefore as number)}`;
  if (validBefore === null) return `from ${certificateTime(validAfter)} on, with no end`;
  return `from ${certificateTime(validAfter)} to ${certificateTime(validBefore)}`;
}

import type { VpnProfile } from "@velnora/protocol";

export type MgmtState = "connected" | "failed" | "connecting";

/**
 * A value as one quoted word of a management command: CR and LF removed so it cannot end the line,
 * backslashes and double quotes escaped so it cannot end the word or add another.
 */
function quoted(value: string | undefined): string {
  const text = (value ?? "").replace(/[\r\n]/g, "").replace(/[\\"]/g, "\\$&");
  return `"${text}"`;
}

/** The management commands that answer a ">PASSWORD:Need '{realm}' …" line; none for any other line. */
export function mgmtReply(line: string, profile: VpnProfile, code: string): string[] {
  const realm = /PASSWORD:Need '([^']*)'/.exec(line)?.[1];
  if (realm === undefined) return [];
  if (/private key/i.test(realm)) return [`password ${quoted(realm)} ${quoted(profile.keyPassword)}`];
  const commands: string[] = [];
  if (profile.username) commands.push(`username ${quoted(realm)} ${quoted(profile.username)}`);
  commands.push(`password ${quoted(realm)} ${quoted(`${profile.password ?? ""}${code}`)}`);
  return commands;
}

/** How a ">STATE:" line classes the tunnel; undefined for any other line. */
export function parseMgmtState(line: string): MgmtState | undefined {
  const state = /^>STATE:\d+,([A-Z_]+)/.exec(line.trim())?.[1];
  if (state === undefined) return undefined;
  if (state === "CONNECTED") return "connected";
  if (state === "EXITING" || state === "RECONNECTING") return "failed";
  return "connecting";
}

export { fromBase64, fromBase64Url, toBase64, toBase64Url } from "./base64.js";
export type { DesktopBridge, Unsubscribe } from "./bridge.js";
export { errorText } from "./error-text.js";
export { fingerprintFromDigest, isFingerprint } from "./fingerprint.js";
export { FORWARD_KINDS, type ForwardKind, type ForwardStarted, type PortCheck, type Rule } from "./forward.js";
export { HANDLE_PATTERN, isValidHandle, normalizeHandle } from "./handle.js";
export * from "./http/index.js";
export { keyListHeader, parseKeyListHeader } from "./key-list.js";
export * from "./session.js";
export { PROVIDER_REFUSALS, type ProviderRefusal, providerRefusalText } from "./sign-in-refusal.js";
export {
  concreteHosts,
  type IncludeReader,
  matchesPattern,
  parseSshConfig,
  type ResolvedHost,
  resolveHost,
  type SshConfig,
  type SshConfigBlock,
  type SshConfigFile,
  type SshConfigHost,
  writeSshConfig,
} from "./ssh-config.js";
export {
  base32Decode,
  base32Encode,
  type HmacSha1,
  NOT_BASE32,
  TOTP_DIGITS,
  TOTP_STEP_MS,
  totpCode,
  totpStepAt,
} from "./totp.js";
export { decodeWithStrays } from "./utf8-strays.js";
export { isPort, type Parsed, parseClientMsg } from "./validate.js";
export { PREVIEW_CSP, PREVIEW_LOADER_HASH, PREVIEW_PATH, PREVIEW_READY } from "./web-preview.js";

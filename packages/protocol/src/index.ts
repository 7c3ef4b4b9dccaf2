export { toBase64 } from "./base64.js";
export type { DesktopBridge, Unsubscribe } from "./bridge.js";
export { fingerprintFromDigest, isFingerprint } from "./fingerprint.js";
export type { ForwardStarted, PortCheck, Rule } from "./forward.js";
export * from "./session.js";
export { isPort, type Parsed, parseClientMsg } from "./validate.js";

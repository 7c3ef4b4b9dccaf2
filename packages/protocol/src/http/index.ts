/** The HTTP contract between the page and the service: every route's request and answer, one file per area. */
export * from "./account.js";
export * from "./auth.js";
export * from "./changelog.js";
export * from "./config.js";
export * from "./devices.js";
export * from "./fields.js";
export * from "./gateway.js";
export * from "./health.js";
export * from "./keys.js";
export * from "./passkeys.js";
export * from "./rules.js";
export * from "./sshid.js";
export * from "./teams.js";
export * from "./two-factor.js";
export * from "./vault.js";

export { type BlackHole, startBlackHole } from "./black-hole.js";
export { stopAll, track, trackChild } from "./cleanup.js";
export { makeDeviceKey, type TestDeviceKey } from "./device-key.js";
export { run } from "./exec.js";
export { generateKeyPair, type KeyPair } from "./keys.js";
export { establishedTo, freePort, waitForPort } from "./ports.js";
export { type Sshd, type SshdOptions, type SshdUser, startSshd } from "./sshd.js";
export { startTcpPeer, type TcpPeer } from "./tcp-peer.js";
export { ensureUser, TEST_USERS, type TestUser } from "./users.js";

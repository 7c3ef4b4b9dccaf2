export { LEGACY_ALGORITHMS } from "./algorithms.js";
export { type DialOptions, type DialResult, dialChain } from "./chain.js";
export { connectStep, type StepOptions, type StepVerifier } from "./connect-step.js";
export { DeviceKeyAgent, parseDevicePublicKey, type Signer } from "./device-agent.js";
export { hostKeyFingerprint } from "./fingerprint.js";
export { forwardOut } from "./forward-out.js";
export { NativeSshGateway } from "./gateway.js";
export { type HostKeyPins, HostKeyStore } from "./host-keys.js";
export { type ConnectResponse, httpConnectRequest, parseConnectResponse } from "./http-connect.js";
export { openSshKnownHostsFiles } from "./known-hosts.js";
export { MAX_SIGN_REQUESTS, NativeSession, type SessionOptions, SIGN_TIMEOUT_MS } from "./native-session.js";
export {
  type ActiveForward,
  MAX_ACTIVE,
  MAX_CHAIN,
  MAX_CONN_PER_FORWARD,
  PortForwardManager,
  type PortForwardOptions,
} from "./port-forward.js";
export { dialProxy, PROXY_TIMEOUT_MS, type ProxyOptions } from "./proxy.js";
export { openRawPipe, RAW_CONNECT_TIMEOUT_MS, type RawPipeEvents } from "./raw-pipe.js";
export { MAX_UPLOAD } from "./sftp-upload.js";
export {
  BAD_VPN_SEED,
  DANGEROUS_VPN_DIRECTIVE,
  FILE_WRITING_VPN_DIRECTIVE,
  mgmtReply,
  parseMgmtState,
  rejectDangerousConfig,
  resolveOtp,
  VpnManager,
  type VpnUpOptions,
} from "./vpn.js";

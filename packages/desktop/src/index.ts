export { type BridgeTransport, installBridge } from "./bridge-page.js";
export type { BundleAnswer } from "./bundle-types.js";
export { createHost, type Host } from "./host.js";
export type * from "./platform.js";
export { type HostSettings, hostSettings } from "./settings.js";

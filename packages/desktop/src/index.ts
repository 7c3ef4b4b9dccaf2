export { type BridgeTransport, installBridge } from "./bridge-page.js";
export { BUNDLE_CSP, bundleCsp, contentType, serveBundle } from "./bundle.js";
export type { BundleAnswer } from "./bundle-types.js";
export { createHost, type Host, type HostOptions } from "./host.js";
export { buildMenuTemplate, type MenuActions } from "./menu.js";
export { isAllowedExternal, isSameOrigin, originOf } from "./navigation.js";
export type * from "./platform.js";
export { type HostSettings, hostSettings } from "./settings.js";

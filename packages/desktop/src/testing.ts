// What other packages' tests and the benches drive the desktop host with, as "@velnora/desktop/testing":
// the program over Chromium, the host over a platform kept in memory, and the page side of the bridge.
export { installBridge } from "./bridge-page.js";
export { type ChromiumDesktop, launchChromiumDesktop } from "./chromium/launch.js";
export { PAGE_ORIGIN } from "./chromium/origin.js";
export type { ChromiumOptions } from "./chromium/platform.js";
export type { PageWindow } from "./chromium/window.js";
export { type FakePlatform, type FakeWindow, fakePlatform } from "./fake-platform.js";
export { createHost, type Host } from "./host.js";
export type { HostEvent, MenuItem, MessageBox, SerialPortChoice } from "./platform.js";
export { hostSettings } from "./settings.js";

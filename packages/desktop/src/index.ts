export type { BundleAnswer } from "./bundle-types.js";
export type * from "./platform.js";

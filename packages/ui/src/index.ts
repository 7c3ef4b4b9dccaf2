export * from "./api/api-client.js";
export * from "./api/device.js";

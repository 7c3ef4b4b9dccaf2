/** The page gets the serial permission and no other: every other check and request is refused. */
export function isPermissionGranted(permission: string): boolean {
  return permission === "serial";
}

/** Device access is granted for serial ports only (not HID or USB). */
export function isDeviceGranted(deviceType: string): boolean {
  return deviceType === "serial";
}

/**
 * The Android release the app runs on, from the WebView's user agent ("Android 14"), or
 * undefined where it names none (a browser elsewhere).
 */
export function androidRelease(userAgent: string): number | undefined {
  const match = /\bAndroid (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : undefined;
}

/**
 * Whether a Bluetooth LE scan needs location here. The manifest asserts neverForLocation
 * for BLUETOOTH_SCAN, so from Android 12 on (API 31) it does not; up to Android 11 a scan
 * finds nothing without the location permission and location switched on.
 */
export function scanNeedsLocation(
  userAgent: string = typeof navigator === "undefined" ? "" : navigator.userAgent,
): boolean {
  const release = androidRelease(userAgent);
  return release !== undefined && release <= 11;
}

/**
 * Android 13 and later confirm every copy to the clipboard themselves (the clipboard
 * preview at the bottom of the screen), in any app, a browser included.
 */
export function systemConfirmsCopy(
  userAgent: string = typeof navigator === "undefined" ? "" : navigator.userAgent,
): boolean {
  const release = androidRelease(userAgent);
  return release !== undefined && release >= 13;
}

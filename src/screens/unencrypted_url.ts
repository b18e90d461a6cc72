/** The notice under the server URL when readings would cross the network in the clear. */
export const unencryptedNotice = "Readings will be sent unencrypted.";

/**
 * Whether `text` is a plain-http URL to a host other than this device. Loopback
 * (localhost, 127.0.0.0/8, ::1) never leaves the phone; anything that does not parse
 * as a URL gets no notice (the connection test tells about that).
 */
export function sendsUnencrypted(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  if (url.protocol !== "http:" || url.hostname === "") return false;
  const host = url.hostname.toLowerCase();
  const loopback =
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  return !loopback;
}

/**
 * A request target as the routes expect it. HTTP/1.1 servers must take the absolute form
 * ("GET http://host/k/<key>/health"), which proxies send; it reaches the same route, with the
 * same key check, as its path.
 */
export function originForm(target: string): string {
  if (target.startsWith("/")) return target;
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*(.*)$/.exec(target);
  if (!match) return target;
  const rest = match[1] ?? "";
  return rest.startsWith("/") ? rest : `/${rest}`;
}

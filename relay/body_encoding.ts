import type { IncomingHttpHeaders } from "node:http";

export class BodyEncodingError extends Error {
  readonly statusCode = 415;
  readonly code = "VANTOR_BODY_ENCODING";
}

/**
 * A reading's body must arrive as it was written: UTF-8 JSON without a content encoding.
 * Anything else would be read as bad JSON (or worse, as other text), so it is refused.
 */
export function checkBodyEncoding(headers: IncomingHttpHeaders): BodyEncodingError | undefined {
  const encoding = headers["content-encoding"]?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== "" && encoding !== "identity") {
    return new BodyEncodingError(
      `content-encoding "${encoding.slice(0, 40)}" is not accepted; send the body as it stands (identity)`,
    );
  }
  const type = headers["content-type"];
  // The app's own header: nothing more to look at.
  if (type === "application/json") return undefined;
  const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(type ?? "")?.[1];
  if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
    return new BodyEncodingError(
      `charset "${charset.slice(0, 40)}" is not accepted; the body must be UTF-8 JSON`,
    );
  }
  return undefined;
}

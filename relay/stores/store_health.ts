/** Whether a reading store can serve requests now. */
export type StoreHealth =
  | { readonly ok: true }
  | {
      readonly ok: false;
      /** What is wrong, for /health; no addresses or secrets. */
      readonly message: string;
    };

/** A store that cannot be reached now; the relay answers 503 and the client may retry. */
export class StoreUnavailableError extends Error {
  readonly statusCode = 503;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "StoreUnavailableError";
  }
}

/**
 * A write whose outcome the store did not tell in time: it may have been stored. Answered
 * with 504, never a 503, which says the reading was not stored and may be sent again.
 */
export class StoreOutcomeUnknownError extends Error {
  readonly statusCode = 504;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "StoreOutcomeUnknownError";
  }
}

/** What was thrown, as an Error: a callback told of a failure takes only Errors. */
export function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

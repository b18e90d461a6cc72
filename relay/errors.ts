import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { apiHeaders } from "./headers";
import { describeValidation, readingBodyLimit } from "./schemas";
import { StoreOutcomeUnknownError, StoreUnavailableError } from "./stores/store_health";

const reasonPhrases: Record<number, string> = {
  400: "Bad Request",
  403: "Forbidden",
  404: "Not Found",
  413: "Payload Too Large",
  414: "URI Too Long",
  415: "Unsupported Media Type",
  429: "Too Many Requests",
  500: "Internal Server Error",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

/** The relay's error JSON. */
export function errorBody(statusCode: number, message: string) {
  return { statusCode, error: reasonPhrases[statusCode] ?? "Error", message };
}

/**
 * A refusal with a message for the client: thrown (or sent) by a route, answered by the
 * error handler with the relay's error JSON.
 */
export class RelayError extends Error {
  readonly statusCode: number;
  /** Seconds the client should wait before trying again, sent as Retry-After. */
  readonly retryAfter: number | undefined;

  constructor(statusCode: number, message: string, retryAfter?: number) {
    super(message);
    this.statusCode = statusCode;
    this.retryAfter = retryAfter;
  }
}

/** A client over one of its limits. */
export function overLimit(seconds: number, what: string): RelayError {
  return new RelayError(429, `${what} from this client; try again in ${seconds} s`, seconds);
}

/** The store is known not to answer: refused at once rather than left waiting on it. */
export function storeAway(): RelayError {
  return new RelayError(503, "the relay cannot reach its store; try again shortly", 2);
}

const parserMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'content-type must be "application/json"',
  FST_ERR_CTP_BODY_TOO_LARGE: `the body is larger than ${readingBodyLimit} bytes`,
  FST_ERR_CTP_EMPTY_JSON_BODY: "the body is empty; it must be a JSON object",
  FST_ERR_CTP_INVALID_JSON_BODY: "the body is not valid JSON",
};

/** Writes an error JSON with the API headers and the request's CORS. */
function sendError(reply: FastifyReply, statusCode: number, message: string, retryAfter?: number) {
  reply.status(statusCode);
  if (retryAfter !== undefined) reply.header("retry-after", String(retryAfter));
  return reply.send(errorBody(statusCode, message));
}

/**
 * The one place errors become answers: the relay's refusals, schema and body errors, an
 * unreachable store, and anything else as a plain 500 that says nothing of the cause.
 */
export function relayErrorHandler(
  corsFor: (request: FastifyRequest) => OutgoingHttpHeaders,
): (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => void {
  return (error, request, reply) => {
    reply.headers(apiHeaders).headers(corsFor(request));
    if (error instanceof RelayError) {
      sendError(reply, error.statusCode, error.message, error.retryAfter);
    } else if (error.validation) {
      sendError(reply, 400, describeValidation(error.validation));
    } else if (error instanceof StoreUnavailableError) {
      sendError(reply, 503, error.message, 2);
    } else if (error instanceof StoreOutcomeUnknownError) {
      sendError(reply, 504, error.message);
    } else {
      const status = error.statusCode ?? 500;
      if (status >= 500) sendError(reply, 500, "the relay failed to handle the request");
      else sendError(reply, status, parserMessages[error.code] ?? error.message);
    }
  };
}

/** Fastify's own answers for these quote the path, which may hold the key. */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  reply.headers(apiHeaders);
  if (error.code === "FST_ERR_BAD_URL") {
    return sendError(reply, 400, "the address has a malformed %-escape");
  }
  if (error.code === "FST_ERR_MAX_PARAM_LENGTH") {
    return sendError(reply, 414, "a part of the address is too long");
  }
  return reply.send(error);
}

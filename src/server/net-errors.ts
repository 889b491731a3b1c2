/**
 * Which failures mean "this entry point cannot be reached" as opposed to an answer of the API.
 * A certificate failure counts as unreachable: the request moves on to another entry point
 * where that is safe, and verification is never relaxed.
 */
import { errorCode } from '../app/errors.js';

/** Statuses with which the server, or a proxy in front of it, says that it is down. */
const UNAVAILABLE_STATUSES: ReadonlySet<number> = new Set([502, 503, 504, 521, 522, 523, 524]);

const NETWORK_CODE_PREFIXES = [
  'ECONN',
  'ENOTFOUND',
  'EAI_',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  // The HTTP client's own transport codes: connect time-out, closed socket, header or body
  // time-out, a socket reset by the other side.
  'UND_ERR_',
  'CERT_',
  // TLS failures of the platform, a host name the certificate does not cover among them.
  'ERR_TLS_',
  'ERR_SSL_',
  'DEPTH_ZERO',
  'UNABLE_TO',
  'SELF_SIGNED',
] as const;

/** The HTTP client's generic failure to obtain a response, whatever its cause. */
const GENERIC_FETCH_FAILURE = 'fetch failed';

export function isUnavailableStatus(status: number): boolean {
  return UNAVAILABLE_STATUSES.has(status);
}

function nameOf(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null || !('name' in err)) return undefined;
  return typeof err.name === 'string' ? err.name : undefined;
}

export function isNetworkError(err: unknown): boolean {
  if (err === null || err === undefined) return false;
  const name = nameOf(err);
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  const cause: unknown = typeof err === 'object' && 'cause' in err ? err.cause : undefined;
  const code = errorCode(err) ?? errorCode(cause);
  if (code !== undefined && NETWORK_CODE_PREFIXES.some((p) => code.startsWith(p))) return true;
  return err instanceof TypeError && err.message === GENERIC_FETCH_FAILURE;
}

/**
 * The short code a health record shows for a failure: its code (for the HTTP client's generic
 * failure, the code of its cause, which names what went wrong), else its kind, else "ERROR".
 */
export function failureCode(err: unknown): string {
  const cause: unknown = typeof err === 'object' && err !== null && 'cause' in err ? err.cause : undefined;
  return errorCode(err) || errorCode(cause) || nameOf(err) || 'ERROR';
}

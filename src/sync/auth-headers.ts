/**
 * Turns the credential that sync callers hold into request headers. Callers hand over an
 * Authorization value, a bare access token, a cookie string or a record of these; the shape of
 * the text says which it is.
 */
import type { AuthCredential } from './sync-types.js';

const BEARER_VALUE = /^bearer\s/i;
const JWT_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

export function isBearerValue(text: string): boolean {
  return BEARER_VALUE.test(text);
}

/** An Authorization value for a token: kept when it already is one, else "Bearer " + token. */
export function bearerOf(token: string): string {
  return isBearerValue(token) ? token : `Bearer ${token}`;
}

/** The credential's headers, with `extra` added after them (an extra header wins on a clash). */
export function buildAuthHeaders(credential: AuthCredential, extra: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = {};
  if (typeof credential === 'string') {
    if (credential === '') {
      // No credential: no credential header.
    } else if (isBearerValue(credential)) headers.Authorization = credential;
    else if (JWT_SHAPE.test(credential)) headers.Authorization = `Bearer ${credential}`;
    else headers.Cookie = credential;
  } else if (credential && typeof credential === 'object') {
    if (credential.accessToken) headers.Authorization = `Bearer ${credential.accessToken}`;
    else if (credential.Authorization) headers.Authorization = credential.Authorization;
    if (credential.cookieString) headers.Cookie = credential.cookieString;
  }
  for (const [name, value] of Object.entries(extra)) {
    for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    headers[name] = value;
  }
  return headers;
}

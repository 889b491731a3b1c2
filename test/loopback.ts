/**
 * What tests need of the loopback network: the only addresses they ever reach.
 */
import type { HttpFetch } from '../src/server/endpoints.js';

/**
 * Source addresses for stand-in phones. On Linux the whole of 127.0.0.0/8 reaches the loopback,
 * so each phone can connect from an address of its own, as on a real network, while every
 * packet still goes to 127.0.0.1.
 */
export const LOOPBACK = '127.0.0.1';

/** The address of phone `i` (0-based): 127.0.1.1, 127.0.1.2, … 250 to a block, never 127.0.0.1. */
export function phoneAddress(i: number): string {
  return `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
}

/** The platform client for loopback addresses (the fake server); anything else is refused here, as a dead network would. */
export const loopbackOnly: HttpFetch = async (url, init) => {
  if (new URL(url).hostname === LOOPBACK) return fetch(url, init);
  throw Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) });
};

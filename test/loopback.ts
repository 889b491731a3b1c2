import type { HttpFetch } from '../src/server/endpoints.js';

/** The platform client for loopback addresses (the fake server); anything else is refused here, as a dead network would. */
export const loopbackOnly: HttpFetch = async (url, init) => {
  if (new URL(url).hostname === '127.0.0.1') return fetch(url, init);
  throw Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) });
};

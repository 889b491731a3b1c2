/**
 * Loaded first in test bundles that run real code in worker threads or child processes: their
 * own `fetch` reaches loopback addresses only, as in every test, so nothing leaves the machine
 * even when a test gets an address wrong.
 */
const platformFetch = globalThis.fetch;

globalThis.fetch = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (new URL(url).hostname !== '127.0.0.1') {
    return Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }));
  }
  return platformFetch(input, init);
};

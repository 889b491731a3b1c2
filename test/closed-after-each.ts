import { afterEach } from 'vitest';

/** Wraps `start` so that whatever it starts is closed after the test that started it, in the order started. */
export function closedAfterEach<A extends unknown[], T extends { close(): unknown }>(
  start: (...args: A) => Promise<T>,
): (...args: A) => Promise<T> {
  const started: T[] = [];
  afterEach(async () => {
    for (const s of started.splice(0)) await s.close();
  });
  return async (...args) => {
    const s = await start(...args);
    started.push(s);
    return s;
  };
}

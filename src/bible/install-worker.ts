/**
 * The install worker thread's program: one download attempt with the input it was started
 * with, reported to the parent by messages. It keeps nothing between attempts; a retry is a new
 * thread that starts from the first byte.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { systemClock } from '../app/clock.js';
import type { WorkerInput } from './bible-types.js';
import { runInstallAttempt } from './install-run.js';
import { assertPrefix } from './translation-file.js';

if (parentPort) {
  const port = parentPort;
  const input = workerData as WorkerInput;
  // A bad prefix ends the thread with the rule's error before any message: the parent sees the
  // worker itself fail.
  assertPrefix(input.prefix);
  runInstallAttempt(input, {
    fetch: (url, init) => fetch(url, init),
    clock: systemClock,
    send: (msg) => port.postMessage(msg),
  }).catch((err: unknown) => {
    // The attempt reports its own failures; anything else is a fault of the worker itself.
    process.nextTick(() => {
      throw err;
    });
  });
}

/**
 * Child process of the broadcast's descriptor tests: runs the phones' server on loopback under
 * the descriptor limit its parent started it with, so that what a script on the network does to
 * the server's descriptors shows as it would in the application, apart from the parent's own
 * sockets. It answers the parent's questions about itself over the IPC channel.
 *
 * Arguments: the front-end folder and the limits as JSON.
 */
import { closeSync, openSync, readdirSync, readlinkSync } from 'node:fs';
import { systemClock } from '../src/app/clock.js';
import { errorCode } from '../src/app/errors.js';
import { Broadcast, type BroadcastLimits } from '../src/projection/broadcast/broadcast.js';

export type ChildQuestion =
  | { ask: 'descriptors' }
  | { ask: 'descriptors-on'; file: string }
  | { ask: 'memory' }
  | { ask: 'open-own'; file: string }
  | { ask: 'update'; text: string };

const [frontend, limitsJson] = process.argv.slice(2) as [string, string];
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const broadcast = new Broadcast({
  frontendDir: () => frontend,
  clock: systemClock,
  logger: quiet,
  host: '127.0.0.1',
  networkInterfaces: () => ({}),
  limits: JSON.parse(limitsJson) as Partial<BroadcastLimits>,
});

/**
 * The entries of this process's descriptor table, or only those open on `file`; the failure's
 * code when the table cannot even be read (no descriptor left to read it with).
 */
function descriptors(file?: string): number | string {
  let entries: string[];
  try {
    entries = readdirSync('/proc/self/fd');
  } catch (err) {
    return errorCode(err) ?? 'failed';
  }
  return entries.filter((fd) => {
    if (file === undefined) return true;
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
}

function answer(q: ChildQuestion): unknown {
  switch (q.ask) {
    case 'descriptors':
      return descriptors();
    case 'descriptors-on':
      return descriptors(q.file);
    case 'memory': {
      (globalThis as { gc?: () => void }).gc?.();
      const m = process.memoryUsage();
      return m.heapUsed + m.external;
    }
    case 'open-own':
      try {
        closeSync(openSync(q.file, 'r'));
        return 'ok';
      } catch (err) {
        return errorCode(err) ?? 'failed';
      }
    case 'update':
      broadcast.updateState({ listenText: q.text });
      return null;
  }
}

process.on('message', (m: { id: number; question: ChildQuestion }) => process.send!({ id: m.id, answer: answer(m.question) }));
process.on('disconnect', () => process.exit(0));
broadcast
  .startServer(0)
  .then(() => process.send!({ port: broadcast.port() }))
  .catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });

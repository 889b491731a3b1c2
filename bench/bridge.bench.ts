/**
 * One registered request's round trip through the bridge of a page in the in-memory shell
 * (timing and diagnostics included), beside its floor in the same run: the same call through
 * the page's transport to the same handler registered bare on the shell's IPC, which copies the
 * argument and the answer as every transport does. Calling the handler directly is kept as the
 * old baseline's row.
 */
import { createAppBridge } from '../src/app/bridge.js';
import { systemClock } from '../src/app/clock.js';
import { Diag } from '../src/app/diag.js';
import { RequestHost } from '../src/app/request-host.js';
import { createMemoryShell } from '../src/platform/memory/index.js';
import { median } from './measure.js';

const CALLS = 50_000;
const ROUNDS = 5;

const shell = createMemoryShell();
const diag = new Diag({ clock: systemClock });
const host = new RequestHost(shell.ipc);
host.installTiming(diag, systemClock);
const handler = (data: unknown): unknown => ({ ok: true, echo: data });
host.registerRequest('ping', handler);
shell.ipc.handle('bare-ping', (_sender, data) => handler(data));
const transport = shell.windows.create({ width: 800, height: 600 }).page.transport;
const bridge = createAppBridge(transport, 'linux');
const arg = { id: 'only-believe', n: 12 };

async function direct(): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < CALLS; i++) await Promise.resolve(handler(arg));
  return ((performance.now() - t) * 1000) / CALLS;
}

async function viaTransport(): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < CALLS; i++) await transport.invoke('bare-ping', arg);
  return ((performance.now() - t) * 1000) / CALLS;
}

async function viaBridge(): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < CALLS; i++) await bridge.invoke('ping', arg);
  return ((performance.now() - t) * 1000) / CALLS;
}

await viaBridge(); // warm-up
await viaTransport();
const d: number[] = [];
const tr: number[] = [];
const b: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  d.push(await direct());
  tr.push(await viaTransport());
  b.push(await viaBridge());
}
const floor = median(tr);
console.log(`request through the bridge:  ${median(b).toFixed(2)} µs per call, the transport's own round trip to a bare handler ${floor.toFixed(2)} µs (${(median(b) / floor).toFixed(2)}×, to keep)`);
console.log(`  direct handler call (the old baseline): ${median(d).toFixed(2)} µs per call (${(median(b) - median(d)).toFixed(2)} µs overhead)`);
diag.dispose();

/* global process, console */
// `npm run sim -- [--seed N | --seeds N [--first N]] [--days N] [--jobs N] [--keep-going]`:
// runs the seeded whole-process simulation through the test runner, the seeds split over a few
// runner processes at once (the machine is shared: two by default).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const vitest = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'vitest', 'vitest.mjs');

const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isSafeInteger(value) || value < 0) {
    console.error(`--${name} needs a whole number`);
    process.exit(2);
  }
  return value;
};
const seed = opt('seed', null);
const days = opt('days', 1);
const seeds = seed === null ? opt('seeds', 3) : 1;
const first = seed ?? opt('first', 1);
const jobs = Math.max(1, Math.min(opt('jobs', 2), seeds));
const keepGoing = args.includes('--keep-going');

const began = Date.now();
const per = Math.ceil(seeds / jobs);
const runs = [];
const children = [];
// A stopped run stops its runner processes, and they their workers.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => children.forEach((c) => c.kill(signal)));
for (let j = 0; j < jobs; j++) {
  const from = first + j * per;
  const count = Math.min(per, first + seeds - from);
  if (count <= 0) break;
  const env = { ...process.env, SIM_FIRST_SEED: String(from), SIM_SEEDS: String(count), SIM_DAYS: String(days) };
  if (seed !== null) env.SIM_SEED = String(seed);
  if (keepGoing) env.SIM_KEEP_GOING = '1';
  const child = spawn(process.execPath, [vitest, 'run', 'test/sim/sim.test.ts', '--silent=false', '--reporter=dot'], { env, stdio: 'inherit' });
  children.push(child);
  runs.push(new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1))));
}
const codes = await Promise.all(runs);
const failed = codes.filter((c) => c !== 0).length;
console.log(`simulation: ${seeds} seed(s) from ${first}, ${days} day(s) each, ${jobs} job(s), ${((Date.now() - began) / 1000).toFixed(0)} s; ${failed ? `${failed} job(s) failed` : 'every invariant held'}`);
process.exit(failed ? 1 : 0);

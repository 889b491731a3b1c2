/**
 * The seeded whole-process simulation. `npm test` runs the short form: a few seeds of one
 * simulated day each. `npm run sim -- --seeds 200 --days 7` runs the long form, and
 * `npm run sim -- --seed N` replays one seed (the runner passes these on as SIM_* variables).
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, describeFailure, runSim } from './driver.js';

const SHORT_SEEDS = [1, 2, 3];
const env = process.env;
const seedCount = Number(env.SIM_SEEDS ?? 0);
const oneSeed = env.SIM_SEED === undefined ? null : Number(env.SIM_SEED);
const firstSeed = Number(env.SIM_FIRST_SEED ?? 1);
const days = Number(env.SIM_DAYS ?? 1);
const seeds = oneSeed !== null ? [oneSeed] : seedCount > 0 ? Array.from({ length: seedCount }, (_, i) => firstSeed + i) : SHORT_SEEDS;
const long = oneSeed !== null || seedCount > 0;

describe('the whole process under one clock, seeded', () => {
  it(
    `holds every invariant over ${seeds.length} seed(s) of ${days} simulated day(s)`,
    async () => {
      const failures: string[] = [];
      let steps = 0;
      const began = Date.now();
      for (const seed of seeds) {
        const result = await runSim({ seed, days });
        steps += result.steps;
        if (result.failure) {
          const text = describeFailure(result.failure);
          failures.push(text);
          console.error(text);
          if (!long || env.SIM_KEEP_GOING !== '1') break;
        } else if (long) {
          console.log(`seed ${seed}: ${result.steps} steps, ${result.requests} requests`);
        }
      }
      if (long) {
        const wallS = (Date.now() - began) / 1000;
        const simDays = (seeds.length * days * DAY_MS) / DAY_MS;
        console.log(`${seeds.length} seed(s), ${steps} steps, ${simDays} simulated day(s) in ${wallS.toFixed(1)} s (${(steps / wallS).toFixed(1)} steps/s)`);
      }
      expect(failures.length, failures.join('\n\n')).toBe(0);
    },
    long ? 24 * 60 * 60_000 : 120_000,
  );
});

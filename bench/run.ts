/**
 * Runs every benchmark (`bench/*.bench.ts`, compiled) in its own process, one after another,
 * so that one benchmark's heap and open files never skew the next.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.js'))
  .filter((f) => !only || f.includes(only))
  .sort();
if (files.length === 0) console.log('no benchmarks');
for (const f of files) {
  console.log(`\n== ${f.replace(/\.bench\.js$/, '')}`);
  execFileSync(process.execPath, [join(here, f)], { stdio: 'inherit' });
}

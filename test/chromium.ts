import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/** Debian's Chromium; CI installs it, so there its absence is a failure, not a skip. */
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** The line a test run prints when the browser tests cannot run on this machine; null when they can. */
export function chromiumSkipNote(path: string = CHROMIUM_PATH, env: NodeJS.ProcessEnv = process.env): string | null {
  if (existsSync(path) || env.CI === 'true') return null;
  return `Browser tests skipped: no Chromium at ${path}. They need Debian's chromium package (apt-get install chromium), or CHROMIUM_PATH naming another build.`;
}

export const haveChromium = chromiumSkipNote() === null;

/**
 * Tests reach only this machine: Chromium's own background services (sign-in, updates, field
 * trials) are switched off, and every host name but the loopback ones resolves to nothing, so
 * not even a name lookup leaves the machine.
 */
const LOOPBACK_ONLY_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

export async function launchChromium(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [...LOOPBACK_ONLY_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
  });
}

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../src/app/clock.js';
import { Broadcast } from '../src/projection/broadcast/broadcast.js';
import { haveChromium, launchChromium } from './chromium.js';
import { CaptureLogger } from './log.js';
import type { Browser } from 'playwright-core';

const frontend = join(dirname(fileURLToPath(import.meta.url)), 'listen-frontend');

describe.runIf(haveChromium)('the phones page in a real browser', () => {
  let browser: Browser;
  let broadcast: Broadcast;
  let base: string;

  beforeAll(async () => {
    broadcast = new Broadcast({ frontendDir: () => frontend, clock: systemClock, logger: new CaptureLogger(), host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the base address can be built only after the
    // start has resolved.
    await broadcast.startServer(0);
    base = `http://127.0.0.1:${broadcast.port()}`;
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    // The set-up can fail before either variable is assigned, and this hook still runs then.
    await browser?.close();
    await broadcast?.close();
  });

  it('renders the state it receives and follows a text update', async () => {
    broadcast.updateState({ listenText: 'Первый куплет' });
    const page = await browser.newPage();
    await page.goto(`${base}/listen/any-id-7`);
    await page.locator('#text', { hasText: 'Первый куплет' }).waitFor();
    broadcast.updateState({ listenText: 'Припев' });
    await page.locator('#text', { hasText: 'Припев' }).waitFor();
    // Two updates were made, hence version 2. The page writes text and version in one handler, so
    // no further wait is needed.
    expect(await page.textContent('#version')).toBe('2');
    await page.close();
  });

  it('renders the error page for an address that is no start page', async () => {
    const page = await browser.newPage();
    const res = await page.goto(`${base}/listen/`);
    expect(res?.status()).toBe(404);
    expect(await page.title()).toBe('Ошибка подключения');
    expect(await page.locator('h1').textContent()).toBe('Доступ запрещен');
    await page.close();
  });
});

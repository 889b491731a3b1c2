import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/clock.js';
import { CaptureLogger } from '../../test/log.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import type { NotificationName } from '../app/catalogue.js';
import { RequestRegistry } from '../app/requests.js';
import { createProcessEndpointManager, entryPointRead, registerEndpointRequests } from './endpoint-requests.js';
import type { HttpFetch } from './endpoints.js';

const tmp = useTempDirs('vyx-epreq-');
const LOCAL = [
  { id: 'velk', base: 'http://127.0.0.1:1', priority: 0, technical: false },
  { id: 'dorn', base: 'http://127.0.0.1:2', priority: 1, technical: true },
];

function setup(devBuild: boolean) {
  const sentToPages: [NotificationName, unknown][] = [];
  const available: boolean[] = [];
  const logger = new CaptureLogger();
  const fetch: HttpFetch = async () =>
    new Response(JSON.stringify({ api_version: 2 }), { headers: { 'Content-Type': 'application/json' } });
  const ep = createProcessEndpointManager({
    devBuild,
    env: { VYX_TEST_ENDPOINTS: JSON.stringify(LOCAL) },
    profileDir: tmp(),
    fetch,
    logger,
    notifier: { sendToRenderer: (n, d) => sentToPages.push([n, d]), sendToMainWindow: () => undefined },
    availabilityListener: () => (a) => available.push(a),
    extra: { clock: new FakeClock() },
  });
  const reg = new RequestRegistry();
  registerEndpointRequests(reg.registerRequest, ep, {
    devBuild,
    updateSource: () => 'https://feed.example',
    build: () => ({ version: '1.3.0' }),
    legacyVelkProfile: () => ({ exists: false, dir: '/p-velk', pointerIgnored: false }),
  });
  return { ep, reg, sentToPages, available, logger };
}

describe('entry-point requests', () => {
  it('answers the page read, status and probe-now, and passes availability on', async () => {
    const { ep, reg, available } = setup(true);
    expect(entryPointRead(ep)).toEqual({ apiBase: LOCAL[0]?.base, publicBase: LOCAL[0]?.base, apiId: 'velk' });
    expect(await reg.invoke('endpoint-probe-now', undefined)).toBe(true);
    await ep.probing;
    expect(available).toEqual([true]);
    const status = (await reg.invoke('endpoint-status', undefined)) as Record<string, unknown>;
    expect(status).toMatchObject({
      selected: LOCAL[0]?.base,
      apiBase: LOCAL[0]?.base,
      updateSource: 'https://feed.example',
      build: { version: '1.3.0' },
      legacyVelkProfile: { dir: '/p-velk' },
    });
  });

  it('takes a failover base only when it is text and notifies pages of test-mode changes', async () => {
    const { ep, reg, sentToPages } = setup(true);
    const snap = (await reg.invoke('endpoint-failover', 42)) as Record<string, unknown>;
    expect(snap.apiBase).toBe(LOCAL[0]?.base);
    expect(ep.stateOf(LOCAL[0]?.base ?? '')?.failures).toBe(0);
    expect(await reg.invoke('endpoint-test-mode', { mode: 'force', id: 'x' })).toEqual({ error: 'unknown entry point: x' });
    const forced = (await reg.invoke('endpoint-test-mode', { mode: 'force', id: 'dorn' })) as Record<string, unknown>;
    expect(forced).toMatchObject({ mode: 'force', apiBase: LOCAL[1]?.base, updateSource: 'https://feed.example' });
    expect(sentToPages.map(([n]) => n)).toEqual(['endpoint-changed', 'endpoint-changed']);
    await ep.probing;
  });

  it('keeps the built-in list and refuses the test mode outside development builds', async () => {
    const { ep, reg, logger } = setup(false);
    expect(ep.getApiBase()).toBe('https://velk.vyxora.example');
    expect(await reg.invoke('endpoint-test-mode', { mode: 'auto' })).toEqual({ error: 'dev-only' });
    expect(logger.lines).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/clock.js';
import { Diag } from './diag.js';
import { createSnapshotFn, installFetchApiTiming, type SnapshotSources, type UserId } from './diag-snapshot.js';
import { CodedError } from './errors.js';

function sources(over: Partial<SnapshotSources> = {}): SnapshotSources & { askedFor: (UserId | undefined)[] } {
  const askedFor: (UserId | undefined)[] = [];
  return {
    askedFor,
    getCurrentUserId: () => '77',
    getBooks: (userId) => {
      askedFor.push(userId);
      return [{ type: 'global' }, { type: 'user' }, { type: 'global' }, { type: 'user' }, { type: 'user' }];
    },
    hasCredential: () => true,
    diag: { lastCookieOk: false },
    endpointSnapshot: () => ({
      selected: 'https://velk.vyxora.example',
      mode: 'auto',
      endpoints: [
        { id: 'velk', ok: true, rttMs: 42 },
        { id: 'app', ok: false, rttMs: null },
        { id: 'dorn', ok: null, rttMs: null },
      ],
    }),
    isSyncing: () => true,
    ...over,
  };
}

describe('the report snapshot', () => {
  it('shows counts, flags and entry points, and no credential', () => {
    const src = sources();
    const diag = new Diag({ clock: new FakeClock() });
    diag.lastCookieOk = true;
    diag.init({ dir: '/nonexistent', meta: undefined as never, snapshotFn: createSnapshotFn({ ...src, diag }) });
    const snap = diag.report('manual').snapshot;
    expect(Object.keys(snap as object)).toEqual(['currentUserId', 'hasCredential', 'hasUserCookie', 'books', 'endpoint', 'syncing']);
    expect(snap).toEqual({
      currentUserId: '77',
      hasCredential: true,
      hasUserCookie: true,
      books: { global: 2, user: 3 },
      endpoint: {
        selected: 'https://velk.vyxora.example',
        mode: 'auto',
        endpoints: [
          { id: 'velk', ok: true, ms: 42 },
          { id: 'app', ok: false, ms: null },
          { id: 'dorn', ok: null, ms: null },
        ],
      },
      syncing: true,
    });
    expect(src.askedFor).toEqual(['77']);
    diag.dispose();
  });

  it('reads the books of nobody when nobody is signed in', () => {
    const src = sources({ getCurrentUserId: () => '' });
    expect(createSnapshotFn(src)().currentUserId).toBeNull();
    expect(src.askedFor).toEqual([undefined]);
  });

  it('keeps the rest when the book read or the entry-point view fails', () => {
    const snap = createSnapshotFn(
      sources({
        getBooks: () => {
          throw new Error(`SqliteError: no such table: books ${'x'.repeat(100)}`);
        },
        endpointSnapshot: () => {
          throw new Error('not started');
        },
      }),
    )();
    expect(snap.books).toEqual({ error: `SqliteError: no such table: books ${'x'.repeat(46)}` });
    expect(snap.endpoint).toBeNull();
    expect(snap.syncing).toBe(true);
  });

  it('gives a report with only the error when the current user cannot be read', () => {
    const diag = new Diag({ clock: new FakeClock() });
    const snapshotFn = createSnapshotFn(
      sources({
        getCurrentUserId: () => {
          throw new Error('database is closed');
        },
      }),
    );
    diag.init({ dir: '/nonexistent', meta: undefined as never, snapshotFn });
    expect(diag.report('manual').snapshot).toEqual({ error: 'database is closed' });
    diag.dispose();
  });
});

/** A stand-in manager: answers after the scripted delay, and calls itself through the instance. */
class ScriptedManager {
  readonly seen: [string, unknown, unknown][] = [];
  constructor(
    private readonly clock: FakeClock,
    private readonly script: (path: string) => { ms: number; status?: number; err?: Error },
  ) {}
  async fetchApi(path: string, init: RequestInit = {}, opts: { timeoutMs?: number } = {}): Promise<Response> {
    this.seen.push([path, init, opts]);
    const step = this.script(path);
    this.clock.advance(step.ms);
    if (step.err) throw step.err;
    return new Response(null, { status: step.status ?? 200 });
  }
  async probeIdentity(): Promise<Response> {
    return this.fetchApi('/api/v2/system/info');
  }
}

describe('request timing', () => {
  function timed(script: (path: string) => { ms: number; status?: number; err?: Error }) {
    const clock = new FakeClock();
    const diag = new Diag({ clock });
    const ep = new ScriptedManager(clock, script);
    installFetchApiTiming(ep, diag, clock);
    return { ep, diag, report: () => diag.report('manual') };
  }

  it('counts under the method and masked path, and records failed and slow answers only', async () => {
    const plan: Record<string, { ms: number; status?: number }> = {
      '/api/v2/favorites/12/songs?shareCode=abc': { ms: 50, status: 201 },
      '/api/v2/missing': { ms: 50, status: 404 },
      '/api/v2/slow': { ms: 5000, status: 200 },
      '/api/v2/fast': { ms: 50, status: 200 },
      '/api/v2/edge': { ms: 4000, status: 399 },
    };
    const { ep, report } = timed((p) => plan[p]!);
    const opts = { timeoutMs: 15_000 };
    const init = { method: 'post', body: '{}' };
    const res = await ep.fetchApi('/api/v2/favorites/12/songs?shareCode=abc', init, opts);
    expect(res.status).toBe(201);
    expect(ep.seen[0]).toEqual(['/api/v2/favorites/12/songs?shareCode=abc', init, opts]);
    expect(ep.seen[0]![1]).toBe(init);
    for (const p of ['/api/v2/missing', '/api/v2/slow', '/api/v2/fast', '/api/v2/edge']) await ep.fetchApi(p);

    const r = report();
    expect(r.counters).toEqual({
      'http POST /api/v2/favorites/:n/songs': { n: 1, avgMs: 50, maxMs: 50, errs: 0, maxPerMin: 1 },
      'http GET /api/v2/missing': { n: 1, avgMs: 50, maxMs: 50, errs: 1, maxPerMin: 1 },
      'http GET /api/v2/slow': { n: 1, avgMs: 5000, maxMs: 5000, errs: 0, maxPerMin: 1 },
      'http GET /api/v2/fast': { n: 1, avgMs: 50, maxMs: 50, errs: 0, maxPerMin: 1 },
      'http GET /api/v2/edge': { n: 1, avgMs: 4000, maxMs: 4000, errs: 0, maxPerMin: 1 },
    });
    expect(r.events.map(({ t: _t, ...e }) => e)).toEqual([
      { k: 'http', key: 'http GET /api/v2/missing', status: 404, ms: 50 },
      { k: 'http', key: 'http GET /api/v2/slow', status: 200, ms: 5000 },
    ]);
  });

  it('records a failure by its code, else its message, and passes the same error on', async () => {
    const refused = Object.assign(new CodedError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1'), { ambiguous: true });
    const plain = new Error('No entry point available');
    const { ep, report } = timed((p) => ({ ms: 7, err: p === '/a' ? refused : plain }));
    await expect(ep.fetchApi('/a', { method: 'DELETE' })).rejects.toBe(refused);
    await expect(ep.fetchApi('/b')).rejects.toBe(plain);
    const r = report();
    expect(r.counters['http DELETE /a']).toMatchObject({ n: 1, errs: 1 });
    expect(r.events.map(({ t: _t, ...e }) => e)).toEqual([
      { k: 'http-err', key: 'http DELETE /a', err: 'ECONNREFUSED', ms: 7 },
      { k: 'http-err', key: 'http GET /b', err: 'No entry point available', ms: 7 },
    ]);
  });

  it('times the manager’s own calls through the instance', async () => {
    const { ep, report } = timed(() => ({ ms: 1 }));
    await ep.probeIdentity();
    expect(Object.keys(report().counters)).toEqual(['http GET /api/v2/system/info']);
  });
});

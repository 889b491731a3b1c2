import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/clock.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import type { Clock } from './clock.js';
import { clean, Diag, diagDumpHandler, maskPath, type DiagMeta, type ShellProcessMetric } from './diag.js';

const META: DiagMeta = {
  version: '1.3.0',
  sha: 'abcdef123',
  builtAt: '2027-01-01T00:00:00.000Z',
  platform: 'linux',
  arch: 'x64',
  shellVersion: 'memory-1',
  devBuild: true,
};

/** A fake clock whose reading can jump ahead of its timers, the way a blocked loop looks. */
class StallClock implements Clock {
  skew = 0;
  readonly keepAliveAsked: boolean[] = [];
  constructor(readonly fake = new FakeClock()) {}
  now(): number {
    return this.fake.now() + this.skew;
  }
  setTimeout(fn: () => void, ms: number, opts?: { keepAlive?: boolean }) {
    this.keepAliveAsked.push(opts?.keepAlive ?? false);
    return this.fake.setTimeout(fn, ms, opts);
  }
  setInterval(fn: () => void, ms: number, opts?: { keepAlive?: boolean }) {
    this.keepAliveAsked.push(opts?.keepAlive ?? false);
    return this.fake.setInterval(fn, ms, opts);
  }
}

const tempDir = useTempDirs('vyx-diag-test-');

function reportFiles(dir: string): string[] {
  return readdirSync(join(dir, 'diagnostics')).sort();
}

describe('Diag bounds', () => {
  it('keeps the 500 newest events, each field cleaned', () => {
    const clock = new FakeClock();
    const diag = new Diag({ clock });
    for (let i = 1; i <= 501; i++) {
      clock.advance(1);
      diag.event('e', { i, note: `token=secret${i}` });
    }
    const events = diag.report('manual').events;
    expect(events).toHaveLength(500);
    expect(events[0]).toEqual({ t: 2, k: 'e', i: 2, note: 'token=[x]' });
    expect(events.at(-1)?.i).toBe(501);
  });

  it('refuses new counter keys once more than 300 exist, while known keys go on counting', () => {
    const diag = new Diag({ clock: new FakeClock() });
    for (let i = 0; i < 301; i++) diag.count(`k${i}`, 1);
    diag.count('late', 5);
    diag.count('k0', 3, false);
    const counters = diag.report('manual').counters;
    expect(Object.keys(counters)).toHaveLength(301);
    expect(counters.late).toBeUndefined();
    expect(counters.k0).toEqual({ n: 2, avgMs: 2, maxMs: 3, errs: 1, maxPerMin: 2 });
  });

  it('counts calls per fixed one-minute window that starts at the first call after the last one ended', () => {
    const clock = new FakeClock();
    const diag = new Diag({ clock });
    diag.count('ipc x', 10.4);
    clock.advance(60_000);
    diag.count('ipc x', 20); // exactly a minute later: still the first window
    clock.advance(1);
    diag.count('ipc x', Number.NaN); // a new window; a missing duration counts as 0
    expect(diag.report('manual').counters['ipc x']).toEqual({ n: 3, avgMs: 10, maxMs: 20, errs: 0, maxPerMin: 2 });
  });

  it('keeps the 90 newest samples', () => {
    const clock = new FakeClock();
    const diag = new Diag({ clock, memoryUsage: () => ({ rss: 100 * 1024 * 1024, heapUsed: 40.6 * 1024 * 1024 }) });
    diag.init({ dir: tempDir(), meta: META });
    clock.advance(91 * 10_000);
    const samples = diag.report('manual').samples;
    expect(samples).toHaveLength(90);
    expect(samples[0]).toEqual({ t: 20_000, rssMB: 100, heapMB: 41, lagMax: 0 });
    diag.dispose();
  });
});

describe('maskPath', () => {
  it.each([
    ['/api/v2/favorites/42/songs?x=1&token=abc', '/api/v2/favorites/:n/songs'],
    ['/api/v2/songs/0123456789abcdefABCDEF0123456789', '/api/v2/songs/:h'],
    ['/api/v2/collections/3f2b8c1e-1d2a-4c5b-9e8f-0a1b2c3d4e5f', '/api/v2/collections/3f2b8c1e-1d2a-4c5b-9e8f-0a1b2c3d4e5f'],
    ['/a/123abc/7', '/a/123abc/:n'],
    ['/a/abcdef0123456789/b', '/a/:h/b'],
    ['/a/abcdef012345678/b', '/a/abcdef012345678/b'],
    [null, ''],
    [undefined, ''],
    [`/${'x'.repeat(200)}`, `/${'x'.repeat(119)}`],
  ])('%s', (path, masked) => {
    expect(maskPath(path)).toBe(masked);
  });
});

describe('clean', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';
  it.each<[unknown, unknown]>([
    [null, null],
    [undefined, undefined],
    [42, 42],
    [false, false],
    [`Authorization: Bearer ${jwt}`, 'Authorization: Bearer [jwt]'],
    ['Authorization: Bearer opaque-Value_123~+/==', 'Authorization: Bearer [x]'],
    ['https://h/x?access_token=abc&b=2', 'https://h/x?access_token=[x]&b=2'],
    ['Cookie: vyx_refresh_token=r1; PASSWORD=p w', 'Cookie: vyx_refresh_token=[x]; PASSWORD=[x] w'],
    ['secret= tokenizer=1', 'secret=[x] tokenizer=1'],
    ['{"access_token":"a\\"b","refreshTokens":["x"],"password":null,"ok":1}', '{"access_token":"[x]","refreshTokens":"[x]"],"password":"[x]","ok":1}'],
    ['body {"Cookie": "abc', 'body {"Cookie": "[x]"'],
    [{ a: 1 }, '[object Object]'],
    [new Error('failed with token=zzz'), 'failed with token=[x]'],
    ['y'.repeat(200), 'y'.repeat(160)],
  ])('%s', (value, cleaned) => {
    expect(clean(value)).toEqual(cleaned);
  });
});

describe('lag probe and samples', () => {
  function hotMetrics(cpu: number[]): () => ShellProcessMetric[] {
    let i = 0;
    return () => [
      { type: 'Browser', cpuPercent: cpu[i++] ?? 0, workingSetKiB: 2048 },
      { type: 'GPU', cpuPercent: 60.4 },
    ];
  }

  it('records stalls over 1500 ms and keeps the longest one for the next sample', () => {
    const clock = new StallClock();
    const diag = new Diag({ clock, memoryUsage: () => ({ rss: 0, heapUsed: 0 }) });
    diag.init({ dir: tempDir(), meta: META });
    expect(clock.keepAliveAsked).toEqual([false, false]);
    clock.skew += 1500;
    clock.fake.advance(500);
    clock.skew += 1501;
    clock.fake.advance(500);
    clock.fake.advance(9000);
    const r = diag.report('manual');
    expect(r.events).toEqual([{ t: 4001, k: 'lag', ms: 1501 }]);
    expect(r.samples.map((s) => s.lagMax)).toEqual([1501]);
    clock.fake.advance(10_000);
    expect(diag.report('manual').samples.at(-1)?.lagMax).toBe(0);
    diag.dispose();
  });

  it('writes one automatic report after three hot samples in a row, and no second one', () => {
    const dir = tempDir();
    const clock = new FakeClock();
    // Summed CPU per sample: 150 (not hot), then 151, 160, 200, and hot ones after.
    const diag = new Diag({ clock, memoryUsage: () => ({ rss: 0, heapUsed: 0 }) });
    diag.init({ dir, meta: META, getAppMetrics: hotMetrics([90, 91, 100, 140, 140, 140, 140]) });
    clock.advance(30_000);
    expect(readdirSync(dir)).toEqual([]);
    clock.advance(10_000);
    expect(reportFiles(dir)).toHaveLength(1);
    clock.advance(30_000);
    expect(reportFiles(dir)).toHaveLength(1);

    const report = JSON.parse(readFileSync(join(dir, 'diagnostics', reportFiles(dir)[0]!), 'utf8'));
    expect(report.reason).toBe('auto');
    expect(report.events).toEqual([{ t: 40_000, k: 'auto-dump', hot: true, stalled: false }]);
    expect(report.samples.at(-1)).toEqual({
      t: 40_000,
      rssMB: 0,
      heapMB: 0,
      lagMax: 0,
      procs: [
        { type: 'Browser', cpu: 140, memMB: 2 },
        { type: 'GPU', cpu: 60, memMB: 0 },
      ],
      cpuTotal: 200,
    });
    diag.dispose();
  });

  it('writes the automatic report when one sample saw a stall over 5000 ms', () => {
    const dir = tempDir();
    const clock = new StallClock();
    const diag = new Diag({ clock, memoryUsage: () => ({ rss: 0, heapUsed: 0 }) });
    diag.init({ dir, meta: META });
    clock.skew += 5001;
    clock.fake.advance(10_000);
    const [file] = reportFiles(dir);
    const report = JSON.parse(readFileSync(join(dir, 'diagnostics', file!), 'utf8'));
    expect(report.events.map((e: { k: string }) => e.k)).toEqual(['lag', 'auto-dump']);
    expect(report.events[1]).toMatchObject({ hot: false, stalled: true });
    diag.dispose();
  });

  it('swallows a failing metrics call', () => {
    const clock = new FakeClock();
    const diag = new Diag({ clock });
    diag.init({
      dir: tempDir(),
      meta: META,
      getAppMetrics: () => {
        throw new Error('gone');
      },
    });
    expect(() => clock.advance(20_000)).not.toThrow();
    expect(diag.report('manual').samples).toEqual([]);
    diag.dispose();
  });
});

describe('reports', () => {
  it('writes the report in its field order, indented by one space, under a time-stamped name', () => {
    const dir = tempDir();
    const clock = new FakeClock(Date.UTC(2027, 0, 1, 12, 0, 0, 5));
    const diag = new Diag({ clock, memoryUsage: () => ({ rss: 0, heapUsed: 0 }) });
    diag.init({ dir, meta: META, snapshotFn: () => ({ syncing: false }) });
    diag.count('ipc ping', 2);
    clock.advance(1500);
    const file = diag.dump();
    expect(file).toBe(join(dir, 'diagnostics', 'vyx-diag-2027-01-01T12-00-01-505Z.json'));
    const text = readFileSync(file!, 'utf8');
    expect(text.startsWith('{\n "reason": "manual",\n "createdAt"')).toBe(true);
    const report = JSON.parse(text);
    expect(Object.keys(report)).toEqual(['reason', 'createdAt', 'uptimeSec', 'meta', 'snapshot', 'counters', 'samples', 'events']);
    expect(report).toMatchObject({
      createdAt: '2027-01-01T12:00:01.505Z',
      uptimeSec: 2,
      meta: META,
      snapshot: { syncing: false },
      counters: { 'ipc ping': { n: 1, avgMs: 2, maxMs: 2, errs: 0, maxPerMin: 1 } },
    });
    diag.dispose();
  });

  it('keeps a report whose snapshot failed, with only the error; none at all without a snapshot function', () => {
    const diag = new Diag({ clock: new FakeClock() });
    expect(diag.report('manual').snapshot).toBeUndefined();
    diag.init({
      dir: tempDir(),
      meta: META,
      snapshotFn: () => {
        throw new Error('db closed');
      },
    });
    expect(diag.report('manual').snapshot).toEqual({ error: 'db closed' });
    diag.dispose();
  });

  /** A diagnostics with five reports written `stepMs` apart. */
  function fiveReports(stepMs: number) {
    const dir = tempDir();
    const clock = new FakeClock();
    const diag = new Diag({ clock });
    diag.init({ dir, meta: META });
    const written: string[] = [];
    for (let i = 0; i < 5; i++) {
      written.push(diag.dump()!);
      clock.advance(stepMs);
    }
    return { dir, clock, diag, written };
  }

  it('keeps the five newest report files: a sixth removes the oldest, other files stay', () => {
    const { dir, diag, written } = fiveReports(1);
    writeFileSync(join(dir, 'diagnostics', 'notes.txt'), 'x');
    written.push(diag.dump()!);
    expect(reportFiles(dir)).toEqual([...written.slice(1).map((f) => f.slice(f.lastIndexOf('/') + 1)), 'notes.txt'].sort());
    diag.dispose();
  });

  it('keeps the report it has just written when the clock was set back behind the others', () => {
    const { dir, clock, diag, written } = fiveReports(1_000);
    clock.advance(-3_600_000);
    const latest = diag.dump()!;
    const names = (fs: string[]) => fs.map((f) => f.slice(f.lastIndexOf('/') + 1));
    expect(reportFiles(dir)).toEqual(names([latest, ...written.slice(1)]).sort());
    diag.dispose();
  });

  it('writes nothing before init', () => {
    expect(new Diag({ clock: new FakeClock() }).dump()).toBeNull();
  });
});

describe('dump request', () => {
  it('answers the written file and shows it, whether or not showing it works', async () => {
    const dir = tempDir();
    const diag = new Diag({ clock: new FakeClock() });
    diag.init({ dir, meta: META });
    const shown: string[] = [];
    const answer = diagDumpHandler(diag, (f) => shown.push(f))();
    expect(answer).toEqual({ ok: true, file: shown[0] });
    expect(reportFiles(dir)).toHaveLength(1);

    expect(diagDumpHandler(diag, () => Promise.reject(new Error('no file manager')))().ok).toBe(true);
    expect(
      diagDumpHandler(diag, () => {
        throw new Error('no file manager');
      })().ok,
    ).toBe(true);
    await new Promise((r) => setImmediate(r));
    diag.dispose();
  });

  it('answers ok false and no file when the report cannot be written', () => {
    const profile = join(tempDir(), 'profile');
    writeFileSync(profile, 'a file where the profile folder should be');
    const diag = new Diag({ clock: new FakeClock() });
    diag.init({ dir: profile, meta: META });
    const shown: string[] = [];
    expect(diagDumpHandler(diag, (f) => shown.push(f))()).toEqual({ ok: false, file: null });
    expect(shown).toEqual([]);
    diag.dispose();
  });
});

/*
 * Checks start-up tracing through what it writes: stamped lines in a file, and the same lines with
 * a prefix in a captured log. The setup helper builds a trace on a fake clock, so tests move time
 * by hand and compare whole lines, durations included. Jobs, requests and network events are then
 * run through the installed wrappers or listeners. Results and errors are compared too, because
 * tracing must pass them on unchanged. Each setup call makes its own clock, logger and trace.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/clock.js';
import { CaptureLogger } from '../../test/log.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import { MemoryNetwork } from '../platform/memory/network.js';
import type { WebRequest } from '../platform/shell.js';
import { RequestRegistry } from './requests.js';
import { createStartupTrace, netLabel } from './trace.js';

const tempDir = useTempDirs('vyx-trace-');

function setup(env: Record<string, string | undefined> = { VYX_STARTUP_TRACE: '1' }) {
  const clock = new FakeClock();
  const logger = new CaptureLogger();
  const file = join(tempDir(), 'trace.log');
  const t = createStartupTrace({
    env: { VYX_STARTUP_TRACE_FILE: file, ...env },
    clock,
    // The uptime is read once, at creation, to fix the process start at 250 ms before the clock's
    // current time. The first line is therefore stamped T+250ms, and later stamps add whatever the
    // clock has advanced.
    uptimeMs: () => 250,
    logger,
  });
  // Each line ends in a newline, so the split leaves an empty last piece, which is dropped. The
  // file exists only after the first append; until then the list is empty.
  const lines = (): string[] => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').slice(0, -1) : []);
  return { clock, logger, file, t, lines };
}

describe('the switch', () => {
  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    [undefined, false],
  ])('VYX_STARTUP_TRACE=%s switches tracing %s', (value, on) => {
    // For the undefined row the object itself is still passed, so setup's default, which switches
    // tracing on, doesn't apply.
    const { t, lines, logger, clock } = setup({ VYX_STARTUP_TRACE: value });
    t.trace('main loaded');
    const job = () => 1;
    // While tracing is off, wrap hands back the very same function, so identity tells the two
    // cases apart without calling the job.
    expect(t.wrap('job', job) === job).toBe(!on);
    const reg = new RequestRegistry();
    const before = reg.registerRequest;
    t.installIpcTiming(reg);
    expect(reg.registerRequest === before).toBe(!on);
    clock.advance(1);
    expect(lines()).toEqual(on ? ['[T+250ms] main loaded'] : []);
    expect(logger.texts()).toEqual(on ? ['[STARTUP-TRACE] [T+250ms] main loaded'] : []);
  });

  it('writes to the default file unless one is named, and still prints when the append fails', () => {
    expect(createStartupTrace({ env: {}, clock: new FakeClock() }).file).toBe('/tmp/vyx_startup_trace.log');
    const logger = new CaptureLogger();
    // The directory "missing" is never created, so the append throws; trace swallows that and goes
    // on to the logger.
    const t = createStartupTrace({
      env: { VYX_STARTUP_TRACE: '1', VYX_STARTUP_TRACE_FILE: join(tempDir(), 'missing', 'trace.log') },
      clock: new FakeClock(),
      uptimeMs: () => 0,
      logger,
    });
    t.trace('app ready', 'x=1');
    expect(logger.texts()).toEqual(['[STARTUP-TRACE] [T+0ms] app ready x=1']);
  });
});

describe('traced jobs', () => {
  it('traces a synchronous job with its receiver and arguments, and rethrows a throwing one unchanged', () => {
    const { t, lines, clock } = setup();
    const owner = {
      base: 10,
      add(n: number) {
        // Time passes inside the job, which gives dur=3ms and moves the end stamp from 250 to 253.
        clock.advance(3);
        return this.base + n;
      },
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the traced form must keep its receiver
    owner.add = t.wrap('add', owner.add);
    // 10 + 5 = 15 comes out only if both the receiver and the argument reach the inner function.
    expect(owner.add(5)).toBe(15);
    const boom = new Error('disk full');
    const failing = t.wrap('db.initDatabase', () => {
      throw boom;
    });
    let caught: unknown;
    try {
      failing();
    } catch (err) {
      caught = err;
    }
    expect(caught).toBe(boom);
    // A value that isn't a function can't be traced and comes back as it is.
    expect(t.wrap('not a function', 42)).toBe(42);
    expect(lines()).toEqual([
      '[T+250ms] start add',
      '[T+253ms] end add dur=3ms',
      '[T+253ms] start db.initDatabase',
      '[T+253ms] throw db.initDatabase dur=0ms err=disk full',
    ]);
  });

  it('traces a pending job when it settles, with its value or its failure', async () => {
    const { t, lines, clock } = setup();
    let resolve!: (v: string) => void;
    // The Promise executor runs during the call, so resolve is assigned before it is used below.
    const pending = t.wrap('syncWithServer', () => new Promise<string>((r) => (resolve = r)))();
    expect(lines()).toEqual(['[T+250ms] start syncWithServer']);
    // The clock moves before the promise settles, because the end line is written on settling: 250
    // + 40 = 290.
    clock.advance(40);
    resolve('done');
    expect(await pending).toBe('done');

    const err = new Error('offline');
    // An async function turns its throw into a rejection, so the line reads "fail" here, where a
    // synchronous throw gives "throw".
    const failing = t.wrap('fetchServerBooks', async () => {
      clock.advance(5);
      throw err;
    })();
    await expect(failing).rejects.toBe(err);
    expect(lines().slice(1)).toEqual([
      '[T+290ms] end syncWithServer dur=40ms',
      '[T+290ms] start fetchServerBooks',
      '[T+295ms] fail fetchServerBooks dur=5ms err=offline',
    ]);
  });

  it('rebinds the named jobs of a table, so a timer that looks its job up later calls the traced form', () => {
    const { t, lines, clock } = setup();
    const calls: string[] = [];
    const jobs: Record<string, unknown> = {
      syncWithServer: () => calls.push('sync'),
      runGlobalTextRepair: () => calls.push('repair'),
      unrelated: () => calls.push('other'),
    };
    // The timer is set before the jobs are rebound, yet its callback reads the table only when it
    // fires, so it finds the traced form. Passing the function itself would keep the untraced one.
    clock.setTimeout(() => (jobs.runGlobalTextRepair as () => void)(), 25_000);
    // With no names given, the built-in list is used. Listed jobs absent from this table are
    // skipped, and "unrelated" stays untraced because it isn't listed.
    t.rebindJobs(jobs);
    (jobs.unrelated as () => void)();
    clock.advance(25_000);
    expect(calls).toEqual(['other', 'repair']);
    expect(lines()).toEqual(['[T+25250ms] start runGlobalTextRepair', '[T+25250ms] end runGlobalTextRepair dur=0ms']);
  });
});

describe('request timing', () => {
  it('encloses the timing installed after it, for answers, failures and pending answers alike', async () => {
    const { t, lines, clock, logger } = setup();
    const reg = new RequestRegistry();
    t.installIpcTiming(reg);
    // Stands in for the diagnostics timing, which is installed later.
    const traced = reg.registerRequest;
    // This later registration wraps the handler first and then hands it to the traced one, which
    // wraps it again. The trace is thus the outer layer, and its "ipc>" line comes before the
    // "timing" line.
    reg.registerRequest = (name, handler) =>
      traced(name, async (data, ctx) => {
        logger.log(`timing ${name}`);
        return await handler(data, ctx);
      });
    reg.registerRequest('ping', () => 'pong');
    reg.registerRequest('diag-dump', async () => {
      clock.advance(7);
      throw new Error('db closed');
    });

    expect(await reg.invoke('ping', undefined)).toBe('pong');
    await expect(reg.invoke('diag-dump', undefined)).rejects.toThrow('db closed');
    // A failed request ends with the same "ipc<" line as an answered one and shows no error text;
    // only jobs record their error.
    expect(lines()).toEqual(['[T+250ms] ipc>ping', '[T+250ms] ipc<ping dur=0ms', '[T+250ms] ipc>diag-dump', '[T+257ms] ipc<diag-dump dur=7ms']);
    // Both layers write to the same logger, so the list shows their order. The closing lines are
    // left out, as only the start order matters here.
    expect(logger.texts().filter((l) => !l.includes('ipc<'))).toEqual([
      '[STARTUP-TRACE] [T+250ms] ipc>ping',
      'timing ping',
      '[STARTUP-TRACE] [T+250ms] ipc>diag-dump',
      'timing diag-dump',
    ]);
  });
});

describe('page network timing', () => {
  // The query and fragment are cut off while a port is kept. The last address passes the scheme
  // check but can't be parsed, which also gives null.
  it.each([
    ['https://velk.vyxora.example/api/v2/system/info?x=1#f', 'velk.vyxora.example/api/v2/system/info'],
    ['http://127.0.0.1:8080/listen/', '127.0.0.1:8080/listen/'],
    ['vyx://-/index.html', null],
    ['data:text/plain,hi', null],
    ['https://', null],
  ])('labels %s as %s', (url, label) => {
    expect(netLabel(url)).toBe(label);
  });

  it('traces start, completion and failure with durations, "?" when no start was seen', () => {
    const { t, lines, clock } = setup();
    const net = new MemoryNetwork();
    const req = (id: number, url: string): WebRequest => ({ id, url, method: 'GET', resourceType: 'xhr', timestamp: 0 });
    const stop = t.installSessionNetworkTiming(net);
    net.emit('before-request', req(1, 'https://h.example/a?token=x'));
    // A page's own vyx address has no label, so neither its start nor its completion writes a
    // line.
    net.emit('before-request', req(2, 'vyx://-/app.js'));
    clock.advance(12);
    net.emit('completed', { ...req(1, 'https://h.example/a?token=x'), statusCode: 200 });
    net.emit('completed', { ...req(2, 'vyx://-/app.js'), statusCode: 200 });
    // The first completion removed the start time of id 1, so a second one has nothing to measure
    // from and prints "?".
    net.emit('completed', { ...req(1, 'https://h.example/a'), statusCode: 304 });
    net.emit('before-request', req(3, 'https://h.example:8443/b'));
    clock.advance(3);
    net.emit('error-occurred', { ...req(3, 'https://h.example:8443/b'), error: 'net::ERR_CONNECTION_REFUSED' });
    stop();
    // This request comes after stop, so it must add nothing to the lines below.
    net.simulateRequest('https://h.example/after', { statusCode: 200 });
    expect(lines()).toEqual([
      '[T+250ms] net> h.example/a',
      '[T+262ms] net< h.example/a status=200 dur=12ms',
      '[T+262ms] net< h.example/a status=304 dur=?ms',
      '[T+262ms] net> h.example:8443/b',
      '[T+265ms] net! h.example:8443/b err=net::ERR_CONNECTION_REFUSED dur=3ms',
    ]);
    expect(net.listenerCount('before-request')).toBe(0);
  });
});

describe('page log and updater lines', () => {
  it('traces only page-log texts that begin with [TRACE], and the updater moments', () => {
    const { t, lines } = setup();
    // The prefix and the one character after it are cut off, leaving "boot 3 books".
    t.tracePageLog('[TRACE] boot 3 books');
    t.tracePageLog('plain message');
    // A message that isn't a string is ignored, even when it holds a matching text.
    t.tracePageLog({ text: '[TRACE] x' });
    t.traceUpdater('checking');
    t.traceUpdater('up-to-date');
    t.traceUpdater('error', new Error('feed 404'));
    expect(lines()).toEqual([
      '[T+250ms] renderer boot 3 books',
      '[T+250ms] updater checking',
      '[T+250ms] updater up-to-date',
      '[T+250ms] updater error feed 404',
    ]);
  });
});

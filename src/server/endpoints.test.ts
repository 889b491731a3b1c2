/*
 * Checks the entry-point manager and the test-list parser against a scripted network and a fake
 * clock, so no request leaves the process and back-offs of minutes pass at once. `rig` ties one
 * manager to shared recorders: a test sets how an origin behaves, runs probe passes or advances
 * the clock, then compares the selected base, the switches, the availability events or the pending
 * timers. A pass settles through promises, so after advancing the clock a test must flush
 * microtasks or await `probing` before it looks at the result. The state-file tests use real files
 * in temporary folders.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../test/clock.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import {
  ENDPOINTS,
  EndpointManager,
  resolveEndpoints,
  type AvailabilityEvent,
  type EndpointManagerOptions,
  type HttpFetch,
} from './endpoints.js';

/**
 * The names follow the order of the built-in table, so reordering that table would silently give
 * them other bases. Their priorities are 0, 1 and 2, and DORN alone is technical.
 */
const [VELK, APP, DORN] = ENDPOINTS.map((e) => e.base) as [string, string, string];
const SYSTEM = 'sys-7d2e41aa90';

/**
 * An answer is given as a function because a response body can be read only once: each request
 * needs a new `Response`.
 */
type Behaviour = 'ok' | 'down' | (() => Response | Promise<Response>);

function jsonResponse(body: unknown, status = 200, type = 'application/json'): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': type } });
}

/**
 * Has the shape in which Node's fetch rejects: a TypeError whose `cause` carries the code. The
 * tests expect that inner code, ECONNREFUSED, in the health record.
 */
function refused(): Error {
  return Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) });
}

/** A manager on the built-in table with a scripted network and a fake clock. */
function rig(opts: Partial<EndpointManagerOptions> = {}) {
  const clock = new FakeClock();
  const net = new Map<string, Behaviour>();
  const sent: string[] = [];
  const switches: string[] = [];
  const avail: AvailabilityEvent[] = [];
  const fetch: HttpFetch = async (url) => {
    // Recorded before the behaviour is looked up, so requests that are refused or never answered
    // are counted too.
    sent.push(url);
    // Looked up by origin at each call: probes and ordinary requests to one base behave alike, a
    // change takes effect from the next request, and an origin nobody set answers well.
    const b = net.get(new URL(url).origin) ?? 'ok';
    if (b === 'ok') return jsonResponse({ success: true, data: { api_version: 2, system_id: SYSTEM } });
    if (b === 'down') throw refused();
    return b();
  };
  // The caller's options are spread last and replace these defaults. A test that passes its own
  // `fetch` therefore bypasses `net` and `sent`.
  const ep = new EndpointManager({
    clock,
    // Makes the jitter factor 0.8 + 0.4 * 0.5 = 1, so tests can expect exact delays such as 2000
    // or 60,000 ms.
    random: () => 0.5,
    fetch,
    onChange: (_s, c) => switches.push(`${c.reason}:${c.to}`),
    onAvailability: (e) => avail.push(e),
    ...opts,
  });
  return { ep, clock, net, sent, switches, avail };
}

describe('entry-point decisions', () => {
  // The first decision has its own rule: one failure is enough to leave the starting entry point,
  // although later it takes two. The second pass finds availability unchanged and sends no event.
  it('switches at the first decision after one failed probe, and tells availability once', async () => {
    const { ep, net, switches, avail } = rig();
    net.set(VELK, 'down');
    await ep.probeAll();
    expect(ep.getApiBase()).toBe(APP);
    expect(switches).toEqual([`initial-current-unavailable:${APP}`]);
    expect(avail.map((a) => [a.available, a.first])).toEqual([[true, true]]);
    await ep.probeAll();
    expect(avail).toHaveLength(1);
  });

  // The first pass uses up the first-decision rule. After that VELK stays selected with failures =
  // 1 and is left when the next pass makes it 2, the `failThreshold`.
  it('leaves a selected entry point only after two failed samples', async () => {
    const { ep, net, switches } = rig();
    await ep.probeAll();
    net.set(VELK, 'down');
    await ep.probeAll();
    expect(ep.getApiBase()).toBe(VELK);
    await ep.probeAll();
    expect(ep.getApiBase()).toBe(APP);
    expect(switches).toEqual([`current-unavailable:${APP}`]);
  });

  // The report counts as the first sample and the probe it starts as the second, so one pass is
  // enough to leave.
  it('leaves at the end of the pass that a failure report on the selected entry point started', async () => {
    const { ep, net, switches } = rig();
    await ep.probeAll();
    net.set(VELK, 'down');
    ep.reportFailure(VELK, refused());
    // `probeAll` sets `probing` before it returns, so the pass started inside `reportFailure` can
    // be awaited here.
    expect(ep.probing).not.toBeNull();
    await ep.probing;
    expect(switches).toEqual([`current-unavailable:${APP}`]);
  });

  it('counts two reports 400 ms apart while starting one extra pass', async () => {
    const { ep, clock, net, sent } = rig();
    await ep.probeAll();
    sent.length = 0;
    // A probe that never answers keeps the started pass open, so its result cannot change the
    // failure count between the two reports.
    net.set(APP, () => new Promise<Response>(() => undefined));
    ep.reportFailure(APP, refused());
    clock.advance(400);
    // 400 ms is within the 500 ms debounce: this report still raises the count to 2, which marks
    // APP as down, but asks for no pass.
    ep.reportFailure(APP, refused());
    expect(ep.stateOf(APP)).toMatchObject({ failures: 2, ok: false, error: 'ECONNREFUSED' });
    expect(sent.filter((u) => u.startsWith(APP))).toHaveLength(1);
    // Reaches the 4000 ms probe limit, which ends the hanging probe and lets the pass finish
    // before the test does.
    clock.advance(4000);
    await ep.probing;
  });

  it('returns to the preferred entry point only after two probe successes and the dwell', async () => {
    const { ep, clock, net, switches } = rig();
    net.set(VELK, 'down');
    await ep.probeAll();
    expect(ep.getApiBase()).toBe(APP);
    net.set(VELK, 'ok');
    await ep.probeAll();
    // Real requests on the better one bring no return closer.
    ep.reportSuccess(VELK);
    ep.reportSuccess(VELK);
    // `reportSuccess` clears failures but leaves `successes` alone, so the 1 comes from the single
    // good probe.
    expect(ep.stateOf(VELK)?.successes).toBe(1);
    await ep.probeAll();
    // VELK now has its two probe successes, and the dwell is 1 ms short of 300,000. The next pass
    // must therefore stay on APP, which shows that both conditions are needed.
    clock.advance(299_999);
    await ep.probeAll();
    expect(ep.getApiBase()).toBe(APP);
    clock.advance(1);
    await ep.probeAll();
    expect(ep.getApiBase()).toBe(VELK);
    expect(switches.at(-1)).toBe(`preferred-restored:${VELK}`);
  });

  it('sends nothing more to an entry point that answered as another system twice, even when no other one answers', async () => {
    const { ep, net, sent } = rig();
    // This pass pins the system id from the first answer. Without it the foreign id below would be
    // learned as the right one.
    await ep.probeAll();
    expect(ep.getApiBase()).toBe(VELK);
    net.set(VELK, () => jsonResponse({ success: true, data: { api_version: 2, system_id: 'someone-else' } }));
    net.set(APP, () => jsonResponse({}, 503));
    net.set(DORN, 'down');
    await ep.probeAll();
    await ep.probeAll();
    // Nowhere to go: the manager keeps velk selected, but no request reaches it.
    expect(ep.getApiBase()).toBe(VELK);
    sent.length = 0;
    // VELK is skipped from the first attempt on. APP answers 503, DORN refuses, and the third
    // attempt finds no candidate left, so the last failure is thrown with the flag set.
    await expect(ep.fetchApi('/api/v2/sync/pull', { headers: { Authorization: 'Bearer t' } })).rejects.toMatchObject({ allEndpointsFailed: true });
    // Only probes (which carry no token) may still go there, to find out when it is ours again.
    expect(sent.filter((u) => u.startsWith(VELK) && !u.endsWith('/api/v2/system/info'))).toEqual([]);
    // Once its system answers again there, requests go there again.
    net.set(VELK, 'ok');
    // The failures reported above started a pass of their own, which still saw the other system.
    await ep.probing;
    // This probe finds the pinned system, which clears the mark and the failure count, so the
    // selected base is again the first one tried.
    await ep.probeAll();
    await ep.fetchApi('/api/v2/sync/pull');
    expect(sent.at(-1)).toBe(`${VELK}/api/v2/sync/pull`);
  });

  it('keeps an identity mismatch through answered requests and takes the second sample after the shortest back-off', async () => {
    const { ep, clock, net, switches } = rig();
    const other = (): Response => jsonResponse({ success: true, data: { api_version: 2, system_id: 'someone-else' } });
    net.set(VELK, 'down');
    ep.start();
    clock.advance(0);
    await flushMicrotasks();
    expect(ep.getApiBase()).toBe(APP);
    // Many passes with velk down have pushed the back-off to its top.
    for (let i = 0; i < 6; i++) {
      clock.advance(clock.pendingDelays()[0] ?? 0);
      await flushMicrotasks();
    }
    expect(clock.pendingDelays()).toEqual([60_000]);

    net.set(APP, other);
    clock.advance(60_000);
    await flushMicrotasks();
    expect(ep.stateOf(APP)).toMatchObject({ ok: false, failures: 1, error: 'IDENTITY_MISMATCH' });
    // The pending 60 s back-off is cut to the minimum because the selected entry point has one
    // mismatch and needs a second sample before it can be left.
    expect(clock.pendingDelays()).toEqual([2000]);
    // Whatever system sits there answers ordinary requests; that proves nothing about its identity.
    ep.reportSuccess(APP);
    ep.reportSuccess(APP);
    // Had these successes reset the count to 0, the next mismatch would be sample one again and
    // APP would stay selected.
    expect(ep.stateOf(APP)).toMatchObject({ ok: false, failures: 1, error: 'IDENTITY_MISMATCH' });
    clock.advance(2000);
    await flushMicrotasks();
    // VELK is still refused, so DORN is the only usable one in spite of its lowest preference.
    expect(ep.getApiBase()).toBe(DORN);
    expect(switches.at(-1)).toBe(`current-unavailable:${DORN}`);
    // Once left, the mismatched one no longer hurries the schedule.
    expect(clock.pendingDelays()).toEqual([4000]);

    // Only a probe that finds the pinned system again clears the mark.
    net.set(APP, 'ok');
    clock.advance(4000);
    await flushMicrotasks();
    expect(ep.stateOf(APP)).toMatchObject({ ok: true, failures: 0, error: null });
    // With the mark gone, reports count again: one failure is below the threshold and leaves `ok`
    // true, and the success after it clears the count and the error.
    ep.reportFailure(APP, refused());
    ep.reportSuccess(APP);
    expect(ep.stateOf(APP)).toMatchObject({ ok: true, failures: 0, error: null });
    await ep.probing;
    ep.stop();
  });

  it('gives availability events only on a change, also without any switch', async () => {
    const { ep, net, avail, switches } = rig();
    for (const b of [VELK, APP, DORN]) net.set(b, 'down');
    await ep.probeAll();
    await ep.probeAll();
    expect(ep.allDown).toBe(true);
    expect(avail.map((a) => [a.available, a.first])).toEqual([[false, true]]);
    net.set(DORN, 'ok');
    await ep.probeAll();
    net.set(DORN, 'down');
    await ep.probeAll();
    expect(avail.map((a) => [a.available, a.first])).toEqual([
      [false, true],
      [true, false],
      [false, false],
    ]);
    // DORN going down changed availability but caused no switch, as there was nowhere to go.
    expect(switches).toEqual([`current-unavailable:${DORN}`]);
  });

  it('backs off from 2 s doubling to 60 s while one is down, then keeps the stable interval', async () => {
    const { ep, clock, net } = rig();
    net.set(DORN, 'down');
    ep.start();
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      // The first turn takes the 0 ms timer set by `start`, so the first delay recorded is the one
      // chosen after the first pass.
      const [due] = clock.pendingDelays();
      clock.advance(due ?? 0);
      await flushMicrotasks();
      delays.push(...clock.pendingDelays());
    }
    // Each delay is used before it is doubled. After 32,000 the next would be 64,000, which the
    // maximum cuts to 60,000.
    expect(delays).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    net.set(DORN, 'ok');
    clock.advance(clock.pendingDelays()[0] ?? 0);
    await flushMicrotasks();
    expect(clock.pendingDelays()).toEqual([60_000]);
    // The stable interval and the longest back-off are both 60,000 ms, so the pending delay cannot
    // tell them apart; the reset back-off does.
    expect(ep.backoffMs).toBe(2000);
    ep.stop();
    expect(clock.pendingCount()).toBe(0);
  });

  it('ends a pass whose decision failed without a log line, and schedules the next one', async () => {
    const lines: string[] = [];
    const { ep, clock } = rig({ log: (l) => lines.push(l) });
    // An own property hides the class method for this instance only. The throw lands in the catch
    // of `probeAll`, whose finally block still clears `probing` and schedules the next pass.
    ep._decide = () => {
      throw new Error('broken decision');
    };
    ep.start();
    clock.advance(0);
    await expect(ep.probing).resolves.toBeUndefined();
    expect(ep.probing).toBeNull();
    expect(clock.pendingDelays()).toEqual([60_000]);
    expect(lines).toEqual([]);
    ep.stop();
  });

  it('keeps every delay inside its bounds over 10,000 virtual seconds of flapping', async () => {
    // A fixed seed makes the outages and the jitter the same in each run, so a failing run can be
    // repeated.
    let seed = 0x9e3779b9;
    const random = (): number => {
      seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
      return seed / 2 ** 32;
    };
    const { ep, clock, net } = rig({ random });
    ep.start();
    const until = clock.now() + 10_000_000;
    let passes = 0;
    while (clock.now() < until) {
      for (const b of [VELK, APP, DORN]) net.set(b, random() < 0.3 ? 'down' : 'ok');
      // Must be read before the pass: `_nextDelay` uses this value and then doubles it, so
      // afterwards the field no longer tells which base the delay came from.
      const backoffBefore = ep.backoffMs;
      const [due] = clock.pendingDelays();
      clock.advance(due ?? 0);
      await flushMicrotasks(2);
      const delays = clock.pendingDelays();
      expect(delays).toHaveLength(1);
      const delay = delays[0] as number;
      const anyDown = ep.snapshot().endpoints.some((e) => e.ok === false);
      const base = anyDown ? backoffBefore : 60_000;
      // The jitter lies between 0.8 and 1.2, so a back-off of 2000 gives 1600 to 2400 ms. The
      // bounds are rounded as the manager rounds its delay.
      expect(delay).toBeGreaterThanOrEqual(Math.round(base * 0.8));
      expect(delay).toBeLessThanOrEqual(Math.round(base * 1.2));
      expect(ep.backoffMs).toBeLessThanOrEqual(60_000);
      passes++;
    }
    // Delays averaging 60 s alone would give about 167 passes in 10,000 s, so a much lower number
    // would mean that the loop hardly ran.
    expect(passes).toBeGreaterThan(150);
    ep.stop();
  });
});

describe('probe answers', () => {
  // Each case holds a name, an answer, and the expected `ok` and error. When `data` is an object
  // only its fields are read: the text '2' inside it passes as version 2, while a version beside
  // an empty `data` is not seen.
  const cases: [string, () => Response, boolean | null, string | null][] = [
    ['a nested data object', () => jsonResponse({ data: { api_version: '2' } }), true, null],
    ['api_version beside a data object without it', () => jsonResponse({ api_version: 2, data: {} }), false, 'NOT_API'],
    ['a redirect, not followed', () => new Response(null, { status: 301, headers: { Location: '/x' } }), false, 'BAD_STATUS'],
    ['an HTML page', () => jsonResponse({ api_version: 2 }, 200, 'text/html'), false, 'NOT_API'],
    ['another system', () => jsonResponse({ api_version: 2, system_id: 'someone-else' }), false, 'IDENTITY_MISMATCH'],
    ['no system id', () => jsonResponse({ api_version: 2 }), true, null],
    ['a body that is not JSON', () => new Response('{', { headers: { 'Content-Type': 'application/json' } }), false, 'BAD_JSON'],
  ];
  it.each(cases)('%s', async (_name, answer, ok, error) => {
    const { ep, net } = rig();
    // Pins the system id through APP first; otherwise a probe of VELK would accept 'someone-else'
    // as the identity to learn.
    await ep.checkBase(APP);
    net.set(VELK, answer);
    expect(await ep.checkBase(VELK)).toBe(ok);
    expect(ep.stateOf(VELK)).toMatchObject({ ok, error });
  });

  it('sends the probe without credentials or redirects and fails a stalled one at its limit', async () => {
    const seen: RequestInit[] = [];
    const { ep, clock } = rig({
      fetch: (_url, init) => {
        seen.push(init);
        // Settles only on abort and rejects with the signal's reason, which is how the time-out
        // error becomes the recorded code.
        return new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error)));
      },
    });
    const check = ep.checkBase(VELK);
    clock.advance(4000);
    expect(await check).toBe(false);
    expect(ep.stateOf(VELK)).toMatchObject({ ok: false, error: 'TimeoutError', rttMs: null });
    expect(seen[0]).toMatchObject({ method: 'GET', redirect: 'manual', credentials: 'omit' });
    // The loop was never started and the probe cancels its own limit, so no timer may be left.
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('origins and test controls', () => {
  it('orders the sign-in origins and picks the public origin', async () => {
    const { ep, net } = rig({ dev: true });
    expect(ep.authBases(APP)).toEqual([APP, VELK]);
    // DORN is technical and never offered for sign-in, so the default order stands; APP leads only
    // when it is itself the API base.
    expect(ep.authBases(DORN)).toEqual([VELK, APP]);
    net.set(VELK, 'down');
    net.set(APP, 'down');
    await ep.probeAll();
    expect(ep.getApiBase()).toBe(DORN);
    // With no entry point for people answering, the most preferred one is given, even though it is
    // down.
    expect(ep.publicBase()).toBe(VELK);
    net.set(APP, 'ok');
    await ep.probeAll();
    // DORN stays selected because APP has only one probe success, yet the public address already
    // moves to APP, the first one for people that answers.
    expect(ep.publicBase()).toBe(APP);
    ep.setTestMode({ exclude: ['velk'] });
    expect(ep.authBases()).toEqual([APP]);
    expect(ep.snapshot().systemId).toBe('sys-7d2e…');
  });

  it('forces one entry point, excludes others and refuses outside development builds', async () => {
    const { ep, switches } = rig({ dev: true });
    expect(() => ep.setTestMode({ mode: 'force', id: 'nope', exclude: ['app', 'zzz'] })).toThrow('unknown entry point: nope');
    // Exclusions are applied before the forced id is looked up, so 'app' stays excluded although
    // the call threw. The unknown 'zzz' is dropped.
    expect(ep.snapshot().excluded).toEqual(['app']);
    ep.setTestMode({ mode: 'force', id: 'dorn' });
    expect(ep.requestBases()).toEqual([DORN]);
    ep.setTestMode({ mode: 'auto', exclude: ['dorn'] });
    expect(ep.getApiBase()).toBe(VELK);
    // Each accepted call ends with a `dev-mode` notice whose `from` and `to` are equal, so
    // listeners hear of a mode change even without a switch.
    expect(switches).toEqual([`dev-forced:${DORN}`, `dev-mode:${DORN}`, `dev-excluded:${VELK}`, `dev-mode:${VELK}`]);
    ep.setTestMode({ exclude: ['velk', 'app', 'dorn'] });
    // The first pass is still running, so the request waits for it before it finds that nothing is
    // eligible.
    await expect(ep.fetchApi('/x')).rejects.toMatchObject({ message: 'No entry point available (all excluded)', allEndpointsFailed: true });
    await ep.probing;
    expect(() => rig().ep.setTestMode({ mode: 'auto' })).toThrow('test mode is available in dev builds only');
  });

  it('rejects plain HTTP unless allowed', () => {
    expect(() => new EndpointManager({ endpoints: [{ id: 'a', base: 'http://x.example', priority: 0, technical: false }] })).toThrow(
      'Insecure entry point rejected: http://x.example',
    );
  });
});

describe('test entry-point list', () => {
  const list = JSON.stringify([{ id: 'local', base: 'http://127.0.0.1:9', priority: 0, technical: false }]);
  // The last number is how many log lines are expected: a release build ignores the list silently,
  // while a list unusable in development is reported once.
  it.each([
    ['used in a development build', list, true, 'local', 0],
    ['ignored in a release build', list, false, 'velk', 0],
    ['not JSON', '[{', true, 'velk', 1],
    ['an empty list', '[]', true, 'velk', 1],
    ['only technical entries', JSON.stringify([{ id: 't', base: 'http://a', priority: 0, technical: true }]), true, 'velk', 1],
  ])('%s', (_name, raw, dev, firstId, logged) => {
    const lines: string[] = [];
    const r = resolveEndpoints({ VYX_TEST_ENDPOINTS: raw }, dev, (l) => lines.push(l));
    expect(r.endpoints[0]?.id).toBe(firstId);
    expect(r.allowHttp).toBe(firstId === 'local');
    expect(lines).toHaveLength(logged);
    if (logged) expect(lines[0]).toMatch(/^\[EP\] VYX_TEST_ENDPOINTS ignored/);
  });
});

describe('state file', () => {
  const tmp = useTempDirs('vyx-ep-');

  it('starts from the last working entry point and learns the identity once', async () => {
    const dir = tmp();
    const statePath = join(dir, 'endpoint-state.json');
    writeFileSync(statePath, JSON.stringify({ lastWorking: APP, systemId: null, updatedAt: '' }));
    const { ep, sent } = rig({ statePath });
    expect(ep.getApiBase()).toBe(APP);
    expect(sent).toEqual([]);
    await ep.probeAll();
    const saved = JSON.parse(readFileSync(statePath, 'utf8'));
    // Compares the exact fields and their order, so nothing else, such as health records, may slip
    // into the file.
    expect(Object.keys(saved)).toEqual(['lastWorking', 'systemId', 'updatedAt']);
    expect(saved).toMatchObject({ lastWorking: APP, systemId: SYSTEM });
    expect(saved.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    ['missing', null],
    ['corrupt', '{"lastWorking":'],
    ['naming no entry point of the list', JSON.stringify({ lastWorking: 'https://gone.example', systemId: 'x' })],
  ])('starts from the defaults when the file is %s', (_name, content) => {
    const dir = tmp();
    const statePath = join(dir, 'endpoint-state.json');
    if (content !== null) writeFileSync(statePath, content);
    const { ep } = rig({ statePath });
    expect(ep.getApiBase()).toBe(VELK);
    // A file whose base is unknown still supplies its system id, here 'x', so this check is
    // limited to the missing file.
    if (content === null) expect(ep.systemId).toBeNull();
  });

  it('writes through a temporary file and keeps the old file when a write fails', async () => {
    const dir = tmp();
    const statePath = join(dir, 'endpoint-state.json');
    const { ep, clock } = rig({ statePath });
    await ep.probeAll();
    const first = readFileSync(statePath, 'utf8');
    // Base and identity stay the same between passes, so without this step `updatedAt` would not
    // change and the two files would be equal.
    clock.advance(1000);
    await ep.probeAll();
    const second = readFileSync(statePath, 'utf8');
    expect(second).not.toBe(first);
    // A folder where the temporary file should go makes every write fail.
    mkdirSync(`${statePath}.tmp`);
    clock.advance(1000);
    await ep.probeAll();
    expect(readFileSync(statePath, 'utf8')).toBe(second);
    // A new manager reads the identity back from the file that survived the failed write.
    expect(new EndpointManager({ statePath, clock }).systemId).toBe(SYSTEM);
  });

  it('never writes while force mode is on', async () => {
    const dir = tmp();
    const statePath = join(dir, 'endpoint-state.json');
    // The identity is already known, so no probe learns and saves one, and `lastWorking` differs
    // from the forced DORN, so a write would show.
    const before = JSON.stringify({ lastWorking: VELK, systemId: SYSTEM, updatedAt: '2027-01-01T00:00:00.000Z' });
    writeFileSync(statePath, before);
    const { ep } = rig({ statePath, dev: true });
    ep.setTestMode({ mode: 'force', id: 'dorn' });
    await ep.probing;
    await ep.probeAll();
    expect(readFileSync(statePath, 'utf8')).toBe(before);
  });
});

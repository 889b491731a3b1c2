/*
 * Drives the macOS download, in which the updater starts the real curl against the fake server,
 * learns the size from separate header requests and takes the progress from the size of the
 * partial file. Two clocks are at work: curl and the disk run in real time, while polling, the
 * stall limit and the closing delay follow the rig's clock. The tests therefore wait for a visible
 * effect, such as a log line or a file, before they advance that clock. A check has to come first,
 * because it chooses the installer that download() fetches.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { feedPath, sha512Of } from '../../test/fake-server/update.js';
import { installerBytes, until, useUpdateRig, type UpdateRig, type UpdateRigOptions } from '../../test/update.js';
import { STALL_MESSAGE } from './transfer.js';
import { DIGEST_MISMATCH_MESSAGE } from './updater.js';

const rig = useUpdateRig();
const BYTES = installerBytes(200_000);
const NAME = 'Vyxora-1.4.0-arm64.dmg';

/** macOS on an ARM machine, with the real `curl` of this machine on loopback. */
async function mac(opts: UpdateRigOptions = {}): Promise<UpdateRig> {
  // `opts` comes last so that a test can replace any of these settings or add its own.
  const r = await rig({ os: 'darwin', arch: 'arm64', run: (c) => c === 'curl', ...opts });
  r.feed.publish({ version: '1.4.0', path: NAME, files: [{ url: NAME, sha512: sha512Of(BYTES) }] }, { file: 'latest-mac.yml' });
  await r.updater.checkForUpdatesAcrossEntries();
  // The check has sent its own notification; clearing the list lets each test compare the
  // download's frames from the first one.
  r.notes.length = 0;
  return r;
}

const progress = (r: UpdateRig) => r.sent('update-download-progress');
const errors = (r: UpdateRig) => r.sent('update-error').map((d) => (d as { message: string }).message);
const curlCalls = (r: UpdateRig) => r.spawned.filter((s) => s.command === 'curl').map((s) => s.args);

/** Waits for `curl` to exit and the file to be verified (the 100 % frame), then lets the closing 200 ms pass. */
async function finished(r: UpdateRig, done: Promise<boolean>): Promise<boolean> {
  await until(() => progress(r).some((p) => (p as { percent: number }).percent === 100) || r.notes.some((n) => n.name === 'update-error'), 'curl to end');
  // At the 100 % frame the file is verified but not yet announced. The announcement waits for the
  // 200 ms that only the next line lets pass.
  expect(r.notes.some((n) => n.name === 'update-downloaded')).toBe(false);
  r.clock.advance(200);
  return done;
}

describe('the macOS download through curl', () => {
  it('polls the size on disk against the size from the headers, then verifies', async () => {
    const r = await mac();
    const half = BYTES.length / 2;
    // The server stops after 100,000 of the 200,000 bytes, so the poll is sure to meet an
    // unfinished file.
    r.feed.serve(feedPath(NAME), BYTES, { holdAt: [half] });
    const done = r.updater.download();
    const partial = join(r.downloads, `${NAME}.download`);
    const address = `${r.fake.base('velk')}/updates/${NAME}`;
    // The size must be known before the poll, or the polled frame would still carry a total of 0.
    await until(() => r.log.has(`[updater] Content-Length (direct HEAD): ${BYTES.length}`), 'the size');
    // curl writes through its own buffer: some of the first half is on disk, not necessarily all.
    await until(() => existsSync(partial) && statSync(partial).size > 0, 'part of the file on disk');
    r.clock.advance(300);
    // Advancing the clock only starts the poll. Reading the size from the disk takes real time, so
    // the frame arrives a little later.
    await until(() => progress(r).length === 3, 'a polled frame');
    r.feed.release();
    expect(await finished(r, done)).toBe(true);
    // The transfer starts first and the size is asked for beside it, so a slow header answer does
    // not delay the download. Only the transfer follows redirects at this stage.
    expect(curlCalls(r)).toEqual([['-L', '--silent', '--show-error', '-o', partial, address], ['-sI', address]]);
    const [opening, sized, polled, last] = progress(r) as { percent: number; transferred: number; total: number }[];
    expect([opening, sized, last]).toEqual([
      { percent: 0, transferred: 0, total: 0 },
      { percent: 0, transferred: 0, total: BYTES.length },
      { percent: 100, transferred: BYTES.length, total: BYTES.length },
    ]);
    expect(polled!.total).toBe(BYTES.length);
    expect(polled!.transferred).toBeGreaterThan(0);
    expect(polled!.transferred).toBeLessThanOrEqual(half);
    // With 65,536 bytes on disk, for example, 65,536 / 200,000 is 32.768 %, shown as 33.
    expect(polled!.percent).toBe(Math.round((polled!.transferred / BYTES.length) * 100));
    expect(r.files()).toEqual([NAME]);
    expect(r.notes.at(-1)).toEqual({ name: 'update-downloaded' });
    expect(r.log.has(`[updater] Download complete: ${join(r.downloads, NAME)}`)).toBe(true);
  });

  it('asks again following redirects when the first answer gives no size', async () => {
    const r = await mac();
    // The plain header request gets the redirect itself, which says nothing about the size of the
    // image behind it.
    r.feed.redirect(feedPath(NAME), '/files/image.dmg', 2);
    // The body waits until the size is known, or the transfer would end before the second answer.
    r.feed.serve('/files/image.dmg', BYTES, { holdAt: [1000] });
    const done = r.updater.download();
    await until(() => r.log.has(`[updater] Content-Length (follow redirects): ${BYTES.length}`), 'the size');
    r.feed.release();
    expect(await finished(r, done)).toBe(true);
    // The first call is the transfer; the two after it are the header requests, without and then
    // with redirects.
    expect(curlCalls(r).slice(1).map((a) => a[0])).toEqual(['-sI', '-sIL']);
    expect(r.files()).toEqual([NAME]);
  });

  it('without a known size shows 0 % of 0 until the end, then 100 % of 0, and nothing after the end', async () => {
    const r = await mac();
    // Both header requests wait until the transfer is over; their size then comes too late.
    r.feed.serve(feedPath(NAME), BYTES, { holdHead: true });
    const done = r.updater.download();
    expect(await finished(r, done)).toBe(true);
    r.feed.release();
    // A short real wait lets the late header answers come in before the clock moves on.
    await new Promise((res) => setTimeout(res, 20));
    // 900 ms is three polling intervals, enough for a poll left running to betray itself with an
    // extra frame.
    r.clock.advance(900);
    expect(progress(r)).toEqual([
      { percent: 0, transferred: 0, total: 0 },
      { percent: 100, transferred: 0, total: 0 },
    ]);
    expect(r.log.has('Content-Length')).toBe(false);
  });

  it('reports the exit code of a failed curl and keeps no installer', async () => {
    const r = await mac();
    await r.fake.setFault('velk', { kind: 'refuse' });
    expect(await finished(r, r.updater.download())).toBe(false);
    // Exit code 7 is curl's own code for a failed connection.
    expect(errors(r)).toEqual(['curl exited with code 7']);
    expect(r.files()).toEqual([]);
  });

  it('deletes what curl fetched when it is not the installer the metadata describes', async () => {
    const r = await mac();
    // Without -f curl saves an error page and exits 0: only the digest tells.
    r.feed.status(feedPath(NAME), 404);
    expect(await finished(r, r.updater.download())).toBe(false);
    expect(errors(r)).toEqual([DIGEST_MISMATCH_MESSAGE]);
    expect(r.files()).toEqual([]);
  });

  it('reports a curl that cannot be started', async () => {
    // The check does not use curl and still succeeds, so the failure shows up only when the
    // download starts the process.
    const r = await mac({ command: () => '/nonexistent/curl' });
    expect(await finished(r, r.updater.download())).toBe(false);
    expect(errors(r)).toEqual(['curl error: spawn /nonexistent/curl ENOENT']);
  });

  it('stops curl once the file has not grown for 60 s', async () => {
    const r = await mac();
    // The first 4096 bytes arrive and then nothing more, while the connection stays open: curl
    // alone would go on waiting.
    r.feed.serve(feedPath(NAME), BYTES, { holdAt: [4096] });
    const partial = join(r.downloads, `${NAME}.download`);
    const done = r.updater.download();
    await until(() => existsSync(partial), 'the file on disk');
    // Each poll looks at the disk; a moment of real time lets it finish before the next comes due.
    const started = r.clock.now();
    let failedAt: number | null = null;
    // Each step equals one polling interval. The 90 s ceiling ends the loop even if no stall is
    // ever reported.
    for (let t = 0; t < 90_000 && failedAt === null; t += 300) {
      r.clock.advance(300);
      await new Promise((res) => setTimeout(res, 1));
      if (errors(r).length > 0) failedAt = r.clock.now();
    }
    expect(await done).toBe(false);
    // Only a lower bound is checked, since the file may still grow after `started` and each growth
    // begins the 60 s anew.
    expect(failedAt! - started).toBeGreaterThanOrEqual(60_000);
    expect(errors(r)).toEqual([STALL_MESSAGE]);
    expect(existsSync(join(r.downloads, NAME))).toBe(false);
  });
});

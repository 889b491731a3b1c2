/*
 * Covers the download that goes through the HTTP client: the body is written to a ".download"
 * file, checked against the digest from the metadata and only then given the installer's name.
 * Each test first lets a check choose the installer, because download() refuses to start without
 * one. Once started, a failure makes it resolve to false and send update-error. Responses held at
 * chosen byte counts, together with a clock moved by hand, fix the moment at which progress,
 * joining and stalls are observed.
 */
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/clock.js';
import { feedPath, sha512Of } from '../../test/fake-server/update.js';
import { installerBytes, until, useUpdateRig, type UpdateRig, type UpdateRigOptions } from '../../test/update.js';
import type { HttpFetch } from '../server/endpoints.js';
import { STALL_MESSAGE } from './transfer.js';
import { DIGEST_MISMATCH_MESSAGE, NO_DIGEST_MESSAGE, NO_FILENAME_MESSAGE } from './updater.js';

const rig = useUpdateRig();
const BYTES = installerBytes(64 * 1024);
/**
 * The spaces are deliberate: they must be encoded in the address but stay as they are in the file
 * name.
 */
const NAME = 'Vyxora Setup 1.4.0.exe';

/** A rig whose last check chose `NAME`, served with `BYTES`. */
async function offered(opts: UpdateRigOptions = {}): Promise<UpdateRig> {
  const r = await rig(opts);
  // Publishes the metadata and serves the bytes in one step, so a test that wants a bad transfer
  // changes the served file afterwards.
  r.release(NAME, BYTES);
  await r.updater.checkForUpdatesAcrossEntries();
  r.notes.length = 0;
  return r;
}

function errors(r: UpdateRig): unknown[] {
  return r.sent('update-error').map((d) => (d as { message: string }).message);
}

describe('downloading the installer', () => {
  it('fetches the chosen file from the source entry point, verifies it and only then names it', async () => {
    const r = await offered();
    expect(await r.updater.download()).toBe(true);
    const file = join(r.downloads, NAME);
    expect(readFileSync(file).equals(BYTES)).toBe(true);
    // Finding only this name proves that the partial file was renamed and not copied.
    expect(r.files()).toEqual([NAME]);
    expect(r.updater.state().downloadedUpdatePath).toBe(file);
    expect(r.fake.requestsTo(feedPath(NAME)).map((q) => q.entry)).toEqual(['velk']);
    // The clock stands still during the transfer, so no frame between the opening and the last one
    // becomes due.
    expect(r.notes.map((n) => n.name)).toEqual(['update-download-progress', 'update-download-progress', 'update-downloaded']);
    expect(r.sent('update-download-progress')).toEqual([
      { percent: 0, transferred: 0, total: BYTES.length },
      { percent: 100, transferred: BYTES.length, total: BYTES.length },
    ]);
    expect(r.log.has(`[updater] Downloading ${r.fake.base('velk')}/updates/Vyxora%20Setup%201.4.0.exe → ${file}`)).toBe(true);
    expect(r.log.has(`[updater] Download complete: ${file}`)).toBe(true);
  });

  it('sends progress at most every 100 ms, and always the last share', async () => {
    const r = await rig();
    // A quarter of the installer, so that each part adds 25 % and the third brings it to 75.
    const k = 16 * 1024;
    r.feed.serve(feedPath(NAME), BYTES, { holdAt: [k, 2 * k, 3 * k] });
    r.feed.publish({ version: '1.4.0', path: NAME, sha512: sha512Of(BYTES) });
    await r.updater.checkForUpdatesAcrossEntries();
    const done = r.updater.download();
    const partial = join(r.downloads, `${NAME}.download`);
    // Once the bytes are on disk, a few turns of the loop let the transfer account for them.
    const written = async (n: number) => {
      await until(() => existsSync(partial) && statSync(partial).size === n, `${n} bytes on disk`);
      await flushMicrotasks();
    };
    await r.feed.held();
    // The part must be accounted for before the clock moves, or it would be timed at a later
    // moment than intended.
    await written(k);
    r.clock.advance(60);
    r.feed.release();
    await r.feed.held();
    await written(2 * k);
    r.clock.advance(40);
    r.feed.release();
    await r.feed.held();
    await written(3 * k);
    r.clock.advance(10);
    r.feed.release();
    expect(await done).toBe(true);
    // The first part came at 0 ms: too soon after the opening frame. The second at 60 ms, the
    // third at 100 ms (sent), the last at 110 ms: too soon, but it is the last.
    expect(r.sent('update-download-progress')).toEqual([
      { percent: 0, transferred: 0, total: BYTES.length },
      { percent: 75, transferred: 3 * k, total: BYTES.length },
      { percent: 100, transferred: BYTES.length, total: BYTES.length },
    ]);
  });

  it('answers at once without a chosen installer', async () => {
    const r = await rig();
    // A missing choice rejects the call and sends no notification, unlike a failure after the
    // start, which resolves to false.
    await expect(r.updater.download()).rejects.toThrow(NO_FILENAME_MESSAGE);
    expect(r.notes).toEqual([]);
  });

  it('shows a total of 0 and a share of 0 while the server gives no length', async () => {
    const r = await rig();
    r.feed.serve(feedPath(NAME), BYTES, { contentLength: false });
    r.feed.publish({ version: '1.4.0', path: NAME, sha512: sha512Of(BYTES) });
    await r.updater.checkForUpdatesAcrossEntries();
    expect(await r.updater.download()).toBe(true);
    // The share cannot be computed without a total and stays 0 even in the last frame, while the
    // byte count is right. The digest still decides about success.
    expect(r.sent('update-download-progress')).toEqual([
      { percent: 0, transferred: 0, total: 0 },
      { percent: 0, transferred: BYTES.length, total: 0 },
    ]);
  });

  it('takes an https reference exactly as given and names the file after its last path segment', async () => {
    const asked: string[] = [];
    // The fake server speaks plain HTTP: the client's https request is carried to it on loopback.
    const tls: HttpFetch = (url, init) => {
      // Recorded before the scheme is changed, so the list holds the address exactly as the
      // updater asked for it.
      asked.push(url);
      return fetch(url.replace(/^https:/, 'http:'), init);
    };
    const r = await rig({ fetch: tls });
    const url = `https://${new URL(r.fake.base('app')).host}/cdn/win/Vyxora%20Setup.exe?sig=ab`;
    r.feed.serve('/cdn/win/Vyxora%20Setup.exe', BYTES);
    r.feed.publish({ version: '1.4.0', path: url, files: [{ url, sha512: sha512Of(BYTES) }] });
    await r.updater.checkForUpdatesAcrossEntries();
    expect(await r.updater.download()).toBe(true);
    // The last address is the installer's; it must still have its query, and its %20 must not be
    // encoded a second time.
    expect(asked.at(-1)).toBe(url);
    // The query is left out of the file name, but the %20 is not decoded.
    expect(r.files()).toEqual(['Vyxora%20Setup.exe']);
  });

  it('fetches a plain reference with a "/" inside from the feed folder and saves the part after it', async () => {
    const r = await rig();
    r.feed.serve(feedPath('win/x64/Setup.exe'), BYTES);
    r.feed.publish({ version: '1.4.0', path: 'win/x64/Setup.exe', sha512: sha512Of(BYTES) });
    await r.updater.checkForUpdatesAcrossEntries();
    expect(await r.updater.download()).toBe(true);
    // The whole reference is encoded as a single path segment, its slashes becoming %2F, so it
    // cannot lead into another folder of the address.
    expect(r.fake.requestsTo('/updates/win%2Fx64%2FSetup.exe')).toHaveLength(1);
    expect(r.files()).toEqual(['Setup.exe']);
  });

  it('joins a download asked for while one runs', async () => {
    const r = await rig();
    // Holding the body keeps the first download running until the second call has been made.
    r.feed.serve(feedPath(NAME), BYTES, { holdAt: [1000] });
    r.feed.publish({ version: '1.4.0', path: NAME, sha512: sha512Of(BYTES) });
    await r.updater.checkForUpdatesAcrossEntries();
    const first = r.updater.download();
    await r.feed.held();
    const second = r.updater.download();
    r.feed.release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // A single request shows that the second caller received the first one's result and fetched
    // nothing.
    expect(r.fake.requestsTo(feedPath(NAME))).toHaveLength(1);
  });

  it('keeps the running download on its own reference and digest while a check finds another', async () => {
    const r = await rig();
    const next = installerBytes(2048, 2);
    r.feed.serve(feedPath(NAME), BYTES, { holdAt: [1000] });
    r.feed.publish({ version: '1.4.0', path: NAME, sha512: sha512Of(BYTES) });
    await r.updater.checkForUpdatesAcrossEntries();
    const running = r.updater.download();
    await r.feed.held();
    // This check replaces the reference and digest in the state while the old transfer is halfway.
    // If the download read them again at the end, it would compare the 1.4.0 bytes with the 1.5.0
    // digest and fail.
    r.release('Vyxora Setup 1.5.0.exe', next, '1.5.0');
    await r.updater.checkForUpdatesAcrossEntries();
    r.feed.release();
    expect(await running).toBe(true);
    expect(r.files()).toEqual([NAME]);
    // The state already names the newer installer, ready for the next download.
    expect(r.updater.state().updateFilename).toBe('Vyxora Setup 1.5.0.exe');
  });
});

describe('redirects', () => {
  // Between them the rows cover five redirect codes, absolute and relative Location values, and
  // chains up to the longest one allowed, five hops.
  it.each([
    [1, 301, false],
    [3, 302, true],
    [5, 303, false],
    [2, 307, true],
    [4, 308, false],
  ])('follows %i hop(s) of %i (relative %s)', async (hops, status, relative) => {
    const r = await rig();
    r.feed.redirect(feedPath(NAME), '/files/setup.exe', hops, { status, relative });
    r.feed.serve('/files/setup.exe', BYTES);
    r.feed.publish({ version: '1.4.0', path: NAME, sha512: sha512Of(BYTES) });
    await r.updater.checkForUpdatesAcrossEntries();
    expect(await r.updater.download()).toBe(true);
    expect(r.files()).toEqual([NAME]);
    expect(r.fake.requestsTo('/files/setup.exe')).toHaveLength(1);
  });

  // Six hops is one more than the limit. The second row breaks off inside the chain, where there
  // is no next address to follow.
  it.each([
    ['a sixth redirect', { hops: 6 }, 'Too many redirects'],
    ['a redirect without a Location', { hops: 2, withoutLocation: true }, 'Server returned HTTP 302 without a Location'],
  ])('gives up on %s', async (_name, { hops, ...opts }, message) => {
    const r = await rig();
    r.feed.redirect(feedPath(NAME), '/files/setup.exe', hops, opts);
    r.feed.serve('/files/setup.exe', BYTES);
    r.feed.publish({ version: '1.4.0', path: NAME, sha512: sha512Of(BYTES) });
    await r.updater.checkForUpdatesAcrossEntries();
    expect(await r.updater.download()).toBe(false);
    expect(errors(r)).toEqual([message]);
    expect(r.files()).toEqual([]);
    // The target is never requested, so giving up happens before the last hop and not after
    // fetching the file.
    expect(r.fake.requestsTo('/files/setup.exe')).toHaveLength(0);
  });
});

describe('failed downloads never leave an unverified file under the installer name', () => {
  // 204 is a success code but brings no file, so accepting the whole 2xx range would not do.
  it.each([404, 500, 204])('status %i', async (status) => {
    const r = await offered();
    r.feed.status(feedPath(NAME), status);
    expect(await r.updater.download()).toBe(false);
    expect(errors(r)).toEqual([`Server returned HTTP ${status}`]);
    expect(r.files()).toEqual([]);
  });

  it('a file that does not match its digest is deleted', async () => {
    const r = await offered();
    // Same length, different content: a comparison of sizes would pass this file, only the digest
    // catches it.
    r.feed.serve(feedPath(NAME), installerBytes(BYTES.length, 9));
    expect(await r.updater.download()).toBe(false);
    expect(errors(r)).toEqual([DIGEST_MISMATCH_MESSAGE]);
    expect(r.files()).toEqual([]);
    expect(r.updater.state().downloadedUpdatePath).toBeNull();
  });

  it('a failed download to the name of the verified one leaves no installer to start', async () => {
    const r = await offered();
    expect(await r.updater.download()).toBe(true);
    r.feed.serve(feedPath(NAME), installerBytes(BYTES.length, 9));
    expect(await r.updater.download()).toBe(false);
    // The path from the first success must be cleared, or a later install could start a file that
    // the latest download did not deliver.
    expect(r.updater.state().downloadedUpdatePath).toBeNull();
    // What lies under the name is still the file that was verified.
    expect(readFileSync(join(r.downloads, NAME)).equals(BYTES)).toBe(true);
  });

  it('a verified file that cannot take the installer name is not an installer to start', async () => {
    const r = await offered();
    // Something that is not this download already holds the name and cannot be replaced.
    mkdirSync(join(r.downloads, NAME));
    // The file inside keeps the folder from being replaced by the rename, since only an empty one
    // could give way.
    writeFileSync(join(r.downloads, NAME, 'keep.txt'), 'x');
    expect(await r.updater.download()).toBe(false);
    // Which of these codes the rename reports depends on the platform and file system.
    expect(errors(r)).toEqual([expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/)]);
    expect(r.updater.state().downloadedUpdatePath).toBeNull();
    expect(r.files()).toEqual([NAME]);
    // The partial file goes even though its digest was right, because it can never become the
    // installer.
    expect(existsSync(join(r.downloads, `${NAME}.download`))).toBe(false);
    expect(r.sent('update-downloaded')).toEqual([]);
  });

  it('metadata without a digest for the chosen file is refused before anything is fetched', async () => {
    const r = await rig();
    r.feed.serve(feedPath(NAME), BYTES);
    // The chosen file has a record of its own without a digest. The digest at the top level does
    // not stand in for it; that one counts when the metadata lists no files, as in the tests
    // above.
    r.feed.publish({ version: '1.4.0', path: NAME, files: [{ url: NAME }], sha512: sha512Of(BYTES) });
    await r.updater.checkForUpdatesAcrossEntries();
    expect(await r.updater.download()).toBe(false);
    expect(errors(r)).toEqual([NO_DIGEST_MESSAGE]);
    // The refusal comes before the transfer, so no bytes are fetched that could not be verified.
    expect(r.fake.requestsTo(feedPath(NAME))).toHaveLength(0);
  });

  // Each row gives the system, the reference and the name that remains after the last "/": "win/"
  // leaves an empty text, "win/c:Setup.exe" leaves "c:Setup.exe". A device name such as nul stays
  // reserved on Windows even with an extension.
  it.each([
    ['an empty last segment', 'linux', 'win/', ''],
    ['a last segment of "."', 'linux', 'win/.', '.'],
    ['a control character', 'linux', 'Setup\u0007.exe', 'Setup\u0007.exe'],
    ['a Windows device name', 'win32', 'nul.exe', 'nul.exe'],
    ['a Windows drive colon', 'win32', 'win/c:Setup.exe', 'c:Setup.exe'],
  ])('a file name with %s is refused and nothing is written', async (_name, os, ref, name) => {
    const r = await rig({ os });
    // The reference checks let these through; only the file name rule stops them.
    r.feed.publish({ version: '1.4.0', path: ref, sha512: sha512Of(BYTES) }, { file: 'latest.yml' });
    await r.updater.checkForUpdatesAcrossEntries();
    // The check has stored the reference unchanged, so the refusal below comes from the download.
    expect(r.updater.state().updateFilename).toBe(ref);
    expect(await r.updater.download()).toBe(false);
    // JSON.stringify makes the control character readable in the message, as an escape instead of
    // a raw byte.
    expect(errors(r)).toEqual([`Invalid installer file name: ${JSON.stringify(name)}`]);
    expect(r.files()).toEqual([]);
    // Apart from the metadata nothing was requested: the name is tested before the transfer
    // begins.
    expect(r.fake.requests.filter((q) => q.path !== '/updates/latest.yml')).toEqual([]);
  });

  it('a reference that no address can carry ends as a failed download, not a failed request', async () => {
    const r = await rig();
    // A lone surrogate half: the metadata file escapes it, the address cannot encode it.
    r.feed.publish(`version: 1.4.0\npath: "win\\ud800/Setup.exe"\nsha512: ${sha512Of(BYTES)}\n`);
    await r.updater.checkForUpdatesAcrossEntries();
    expect(r.updater.state().updateFilename).toBe('win\ud800/Setup.exe');
    expect(await r.updater.download()).toBe(false);
    // This is the text of the URIError that encoding a lone surrogate throws. It has to be caught
    // inside the download, so that the caller gets false and the windows get the message.
    expect(errors(r)).toEqual(['URI malformed']);
    expect(r.files()).toEqual([]);
  });

  it.each([
    ['before the answer', 'hang'],
    ['in the middle of the body', 'body'],
  ])('a transfer that stalls %s ends after 60 s without data', async (_name, where) => {
    const r = await offered();
    const partial = join(r.downloads, `${NAME}.download`);
    if (where === 'hang') await r.fake.setFault('velk', { kind: 'hang' });
    else r.feed.serve(feedPath(NAME), BYTES, { holdAt: [4096] });
    const done = r.updater.download();
    if (where === 'hang') await r.fake.waitForRequest((q) => q.path === feedPath(NAME));
    else await until(() => existsSync(partial) && statSync(partial).size === 4096, 'the first part on disk');
    // Stops 1 ms short of the limit to show that nothing is reported early; the single millisecond
    // below then reaches 60,000. The waits above make sure that the silence has begun before the
    // clock moves.
    await r.clock.advanceAsync(59_999, 10_000);
    expect(errors(r)).toEqual([]);
    r.clock.advance(1);
    expect(await done).toBe(false);
    expect(errors(r)).toEqual([STALL_MESSAGE]);
    expect(existsSync(join(r.downloads, NAME))).toBe(false);
  });

  it('a write error deletes the partial file', async () => {
    const r = await offered();
    // Every write to the device fails with "no space left", as a full disk would.
    symlinkSync('/dev/full', join(r.downloads, `${NAME}.download`));
    // The updater opens the partial name, follows the link and meets the error while writing, not
    // while opening.
    expect(await r.updater.download()).toBe(false);
    expect(errors(r)).toEqual([expect.stringContaining('ENOSPC')]);
    // The empty folder shows that the link under the partial name was removed as well.
    expect(r.files()).toEqual([]);
    expect(r.updater.state().downloadedUpdatePath).toBeNull();
  });

  it('a request that fails leaves the partial file but never the installer name', async () => {
    const r = await offered();
    await r.fake.setFault('velk', { kind: 'refuse' });
    expect(await r.updater.download()).toBe(false);
    // The client's own text is only "fetch failed"; the updater's message adds the cause, which
    // tells a refused connection from other network errors.
    expect(errors(r)).toEqual([expect.stringMatching(/^fetch failed: .*ECONNREFUSED/)]);
    // Only the installer's name is checked here, as a partial file is allowed to remain after a
    // failed request.
    expect(existsSync(join(r.downloads, NAME))).toBe(false);
  });
});

/*
 * Takes an update from a released file through check and download to install, then drives the same
 * updater through its registered requests. Each test builds its own rig, whose clock, log, spawn
 * record and shell are what the assertions read. Order matters: a file is released before the
 * check that finds it, and the check comes before the download that needs its file name. On macOS
 * the rig's clock must also be moved by hand before a download or a quit completes.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testStore } from '../../test/library.js';
import { installerBytes, until, useUpdateRig, type UpdateRig, type UpdateRigOptions } from '../../test/update.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import { RequestRegistry } from '../app/requests.js';
import { registerUpdateRequests } from './requests.js';
import { SKIPPED_VERSION_KEY } from './updater.js';

const rig = useUpdateRig();
const tmp = useTempDirs('vyx-update-lib-');
const BYTES = installerBytes(4096);

/**
 * Brings a fresh rig to the state install expects, with the installer saved in the downloads
 * folder. It asserts that the download succeeded, so a broken download fails here and not later as
 * a puzzling install result.
 */
async function downloaded(name: string, opts: UpdateRigOptions = {}): Promise<UpdateRig> {
  const r = await rig(opts);
  r.release(name, BYTES);
  await r.updater.checkForUpdatesAcrossEntries();
  if (opts.os === 'darwin') {
    // The promise is kept instead of awaited, because the clock has to be advanced by 200 ms
    // between the logged end of curl and the download's result.
    const done = r.updater.download();
    await until(() => r.log.has('[updater] Download complete'), 'curl to end');
    r.clock.advance(200);
    expect(await done).toBe(true);
  } else {
    expect(await r.updater.download()).toBe(true);
  }
  return r;
}

describe('installing', () => {
  it.each([
    ['linux', 'Vyxora-1.4.0.AppImage'],
    ['win32', 'Vyxora Setup 1.4.0.exe'],
  ])('on %s starts the verified installer detached, only once the quit has begun', async (os, name) => {
    const r = await downloaded(name, { os });
    const file = join(r.downloads, name);
    // 0o100 is the owner's execute bit: 0o644 & 0o100 is 0, while 0o744 & 0o100 is 0o100. Finding
    // it clear here proves that install sets it later, not the download.
    expect(statSync(file).mode & 0o100).toBe(0);
    await r.updater.install();
    // Comparing the whole list also proves that nothing else was started.
    expect(r.spawned).toEqual([
      { command: file, args: [], options: { detached: true, stdio: 'ignore' }, duringQuit: true, unrefed: true },
    ]);
    expect(r.shell.app.exitCode).toBe(0);
    // Made executable by its owner where the system needs that to start it.
    expect(statSync(file).mode & 0o100).toBe(os === 'win32' ? 0 : 0o100);
    expect(r.log.has(`[updater] Opening installer: ${file}`)).toBe(true);
  });

  it('elsewhere without a download shows the Downloads folder and quits', async () => {
    const r = await rig({ os: 'win32' });
    await r.updater.install();
    expect(r.shell.external.openedPaths).toEqual([r.downloads]);
    expect(r.spawned).toEqual([]);
    expect(r.shell.app.exitCode).toBe(0);
  });

  it('quits even when the installer cannot be started', async () => {
    // The substituted path does not exist, so the start fails with ENOENT. Node reports that
    // through an error event after spawn has returned, which is why the log line is waited for
    // after the exit code is checked.
    const r = await downloaded('Setup.exe', { os: 'win32', run: () => true, command: () => '/nonexistent/installer' });
    await r.updater.install();
    expect(r.shell.app.exitCode).toBe(0);
    await until(() => r.log.has('[updater] Failed to start installer: spawn /nonexistent/installer ENOENT'), 'the failure');
  });

  it.each([
    ['the downloaded disk image', true],
    ['the Downloads folder when nothing was downloaded', false],
  ])('on macOS opens %s with open and quits 2 s later', async (_name, withDownload) => {
    const name = 'Vyxora-1.4.0-arm64.dmg';
    const r = withDownload ? await downloaded(name, { os: 'darwin', arch: 'arm64', run: (c) => c === 'curl' }) : await rig({ os: 'darwin' });
    // Drops what the download started, so the comparison below sees only what install itself
    // starts.
    r.spawned.length = 0;
    await r.updater.install();
    const target = withDownload ? join(r.downloads, name) : r.downloads;
    expect(r.spawned.map((s) => [s.command, s.args, s.duringQuit])).toEqual([['open', [target], false]]);
    // The two steps pin the delay to exactly 2000 ms: no quit at 1999, and the quit one
    // millisecond later.
    r.clock.advance(1_999);
    expect(r.shell.app.isQuitting()).toBe(false);
    r.clock.advance(1);
    expect(r.shell.app.exitCode).toBe(0);
  });

  it('on macOS logs an open that fails and still quits', async () => {
    const r = await rig({ os: 'darwin', run: () => true, command: () => '/nonexistent/open' });
    await r.updater.install();
    await until(() => r.log.has('[updater] Failed to open DMG: spawn /nonexistent/open ENOENT'), 'the failure');
    r.clock.advance(2_000);
    expect(r.shell.app.exitCode).toBe(0);
  });
});

describe('the requests', () => {
  // Registers the handlers in a real registry and calls them by name, so argument checks and
  // answer records are covered along with the updater.
  async function requests(opts: UpdateRigOptions & { devBuild?: boolean } = {}) {
    const r = await rig(opts);
    const registry = new RequestRegistry();
    registerUpdateRequests((name, handler) => registry.add(name, handler), r.updater, opts.devBuild ?? false);
    return { r, call: (name: string, data?: unknown) => registry.invoke(name, data) };
  }

  it('a development build answers the check without asking any server', async () => {
    const { r, call } = await requests({ devBuild: true });
    expect(await call('check-for-updates')).toEqual({ success: false, devMode: true });
    expect(r.fake.requests).toEqual([]);
  });

  it('answer the check, the download and the install by their outcome', async () => {
    const { r, call } = await requests();
    // All three entry points must fail, since the check goes across them and one healthy entry
    // could still answer it.
    await r.fake.setFault('velk', { kind: 'status', status: 503 });
    await r.fake.setFault('app', { kind: 'status', status: 503 });
    await r.fake.setFault('dorn', { kind: 'status', status: 503 });
    expect(await call('check-for-updates')).toEqual({ success: false, error: 'Cannot fetch update metadata latest.yml: HTTP 503' });
    // The failed check left no file name, so download throws NO_UPDATE_FILENAME, the one error
    // code this handler turns into an answer; others are rethrown.
    expect(await call('download-update')).toEqual({ success: false, error: 'No update filename available' });
    for (const id of ['velk', 'app', 'dorn'] as const) await r.fake.setFault(id, null);
    r.release('Setup.exe', BYTES);
    expect(await call('check-for-updates')).toEqual({ success: true });
    r.feed.status('/updates/Setup.exe', 500);
    // A failed transfer makes download resolve to false without throwing, so the answer carries no
    // error text.
    expect(await call('download-update')).toEqual({ success: false });
    r.release('Setup.exe', BYTES);
    expect(await call('download-update')).toEqual({ success: true });
    expect(await call('install-update')).toEqual({ success: true });
    expect(r.shell.app.exitCode).toBe(0);
  });

  it('skip a version: stored as a setting, refused without a version, answered false when the store fails', async () => {
    const { store } = testStore(tmp());
    store.initDatabase();
    const { call } = await requests({ settings: store });
    expect(await call('skip-update-version', { version: '1.4.0' })).toEqual({ success: true });
    expect(store.getSetting(SKIPPED_VERSION_KEY)).toBe('1.4.0');
    // A bare string is refused because the version must sit in a record, and the number 15 is
    // refused rather than converted to text.
    for (const bad of [undefined, null, '1.5.0', {}, { version: '' }, { version: 15 }]) {
      await expect(call('skip-update-version', bad)).rejects.toThrow(/version text is required/);
    }
    expect(store.getSetting(SKIPPED_VERSION_KEY)).toBe('1.4.0');
    // With the store closed, skipVersion throws inside the handler's try block, so the caller gets
    // an answer with an error where a bad argument gets a rejection.
    store.close();
    expect(await call('skip-update-version', { version: '1.5.0' })).toEqual({ success: false, error: expect.any(String) });
  });
});

/*
 * Runs the updater's metadata check against a fake server whose entry points velk, app and dorn
 * can each answer, fail or hang on their own. A test sets up faults and publishes metadata first,
 * then calls checkForUpdatesAcrossEntries, and judges the outcome by four traces: the requests the
 * server saw, the notifications, the log and the updater's state. The first group follows the walk
 * from one entry point to the next and its limits on size and time. The other two cover which
 * version counts as newer and which file references are accepted.
 */
import { describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import type { FakeReply } from '../../test/fake-server/index.js';
import { sha512Of } from '../../test/fake-server/update.js';
import { useUpdateRig } from '../../test/update.js';
import { FEED_METADATA_MAX_BYTES } from './feed.js';
import { NO_INSTALLER_MESSAGE, REJECTED_METADATA_MESSAGE } from './updater.js';

const rig = useUpdateRig();
/**
 * No installer is downloaded in these tests, so the digest only has to travel unchanged from the
 * metadata to expectedDigest.
 */
const DIGEST = sha512Of(Buffer.from('installer'));

/**
 * `extra` is spread last and replaces whole fields: passing `files: []` drops the default record
 * instead of adding to it.
 */
function meta(version: string, extra: Record<string, unknown> = {}) {
  return { version, path: 'Vyxora-Setup.exe', sha512: DIGEST, files: [{ url: 'Vyxora-Setup.exe', sha512: DIGEST }], ...extra };
}

describe('checking across entry points', () => {
  it('asks the selected entry point first and keeps it as the source', async () => {
    const r = await rig();
    // Selecting app puts it ahead of velk, which is asked first in the tests that select nothing.
    r.ep.current = r.fake.base('app');
    r.feed.publish(meta('1.4.0', { releaseNotes: 'Новые песни', releaseDate: '2027-01-02T10:00:00.000Z' }));
    await r.updater.checkForUpdatesAcrossEntries();
    // One request in the list means that the first usable answer ended the walk.
    expect(r.fake.requestsTo('/updates/latest.yml').map((q) => q.entry)).toEqual(['app']);
    expect(r.updater.updateSourceBase()).toBe(r.fake.base('app'));
    expect(r.notes).toEqual([
      { name: 'update-available', data: { version: '1.4.0', releaseNotes: 'Новые песни', releaseDate: '2027-01-02T10:00:00.000Z' } },
    ]);
    expect(r.updater.state()).toMatchObject({ updateFilename: 'Vyxora-Setup.exe', expectedDigest: DIGEST });
    expect(r.log.has('[updater] Update available: 1.4.0 Vyxora-Setup.exe')).toBe(true);
  });

  it('moves on silently past failing entry points, in request order, and reports only the one that answered', async () => {
    const r = await rig();
    r.ep.current = r.fake.base('app');
    // A refused connection never becomes a request on the server. That is why the request list
    // below starts with velk, while the log still names app first.
    await r.fake.setFault('app', { kind: 'refuse' });
    // Velk answers, but with a file that is no metadata: a failure like any other.
    r.feed.publish('<html>maintenance</html>', { entry: 'velk' });
    r.feed.publish(meta('1.4.0'), { entry: 'dorn' });
    await r.updater.checkForUpdatesAcrossEntries();
    expect(r.fake.requestsTo('/updates/latest.yml').map((q) => q.entry)).toEqual(['velk', 'dorn']);
    expect(r.updater.updateSourceBase()).toBe(r.fake.base('dorn'));
    const unavailable = r.log.texts().filter((t) => t.startsWith('[updater] feed unavailable on '));
    // Only the text before " - " is compared, because the reason after it differs with the kind of
    // failure.
    expect(unavailable.map((t) => t.split(' - ')[0])).toEqual([
      `[updater] feed unavailable on ${r.fake.base('app')}`,
      `[updater] feed unavailable on ${r.fake.base('velk')}`,
    ]);
    // Two entry points failed, yet no update-error went out: a failure is passed on only when
    // nobody answers.
    expect(r.notes.map((n) => n.name)).toEqual(['update-available']);
  });

  // Each row gives the options of the simultaneous callers and the number of update-error
  // notifications expected. In the last row the first caller did not ask for a notification, but
  // the second, joining the same check, did.
  it.each([
    ['a timed check only logs it', [{}], 0],
    ['a check the user asked for tells the windows once', [{ askedByUser: true }], 1],
    ['a timed check the user joined tells the windows once', [{}, { askedByUser: true }], 1],
  ])('fails with the last error once every entry point failed: %s', async (_name, callers, told) => {
    const r = await rig();
    await r.fake.setFault('velk', { kind: 'status', status: 503 });
    await r.fake.setFault('app', { kind: 'refuse' });
    // Dorn has no metadata at all: its 404 is the last error.
    const errs = await Promise.all(callers.map((c) => r.updater.checkForUpdatesAcrossEntries(c).catch((e: Error) => e)));
    // The catch above turned each rejection into a value, so every caller's error can be compared;
    // joined callers get the same one.
    for (const err of errs) expect((err as Error).message).toBe('Cannot fetch update metadata latest.yml: HTTP 404');
    // The source is the entry point tried last, even though it failed as well.
    expect(r.updater.updateSourceBase()).toBe(r.fake.base('dorn'));
    // With `told` 0 this is an empty list, so the timed check must send nothing at all.
    expect(r.notes).toEqual(Array(told).fill({ name: 'update-error', data: { message: 'Cannot fetch update metadata latest.yml: HTTP 404' } }));
    // One error line and three feed lines, also in the row with two callers, show that the walk
    // ran once.
    expect(r.log.texts().filter((t) => t === '[updater] Error: Cannot fetch update metadata latest.yml: HTTP 404')).toHaveLength(1);
    expect(r.log.texts().filter((t) => t.startsWith('[updater] feed unavailable on '))).toHaveLength(3);
  });

  it('refuses metadata over 1 MiB before parsing it, by its declared length or as it arrives, and reads one just under', async () => {
    const r = await rig();
    // The letter takes two bytes in UTF-8, so half the limit in letters fills it completely:
    // 524,288 letters are 1,048,576 bytes. The other fields push the file over.
    const over = stringify(meta('1.4.0', { releaseNotes: 'н'.repeat(FEED_METADATA_MAX_BYTES / 2) }));
    // Velk declares its length; app sends none and never ends its body.
    r.fake.route('GET', '/updates/latest.yml', (q): FakeReply =>
      q.entry === 'velk'
        ? { headers: { 'Content-Type': 'text/yaml', 'Content-Length': String(Buffer.byteLength(over)) }, body: over }
        : q.entry === 'app'
        ? {
            headers: { 'Content-Type': 'text/yaml' },
            // The backlog bound ends the loop if the client stops reading without closing the
            // connection. The wait on setImmediate gives the event loop a turn to send data and to
            // notice a closed connection; without it the loop would block the client, which runs
            // in the same process.
            stream: async (res) => {
              res.write('version: 1.4.0\nreleaseNotes: ');
              while (!res.destroyed && res.writableLength < 4 * FEED_METADATA_MAX_BYTES) {
                res.write('x'.repeat(64 * 1024));
                await new Promise((resolve) => setImmediate(resolve));
              }
            },
          }
        : { status: 404, body: 'none' },
    );
    const err = await r.updater.checkForUpdatesAcrossEntries({ askedByUser: true }).catch((e: Error) => e);
    expect((err as Error).message).toBe('Cannot fetch update metadata latest.yml: HTTP 404');
    // Here the reason after " - " is what matters, one for each entry point in the order they were
    // asked.
    const unavailable = r.log.texts().filter((t) => t.startsWith('[updater] feed unavailable on ')).map((t) => t.split(' - ')[1]);
    // The declared length lets the first message state the exact size. The second body has no
    // known size, so its message can only say that the limit was passed.
    expect(unavailable).toEqual([
      expect.stringMatching(new RegExp(`^Update metadata latest\\.yml is too large: \\d+ bytes, at most ${FEED_METADATA_MAX_BYTES}$`)),
      `Update metadata latest.yml is too large: more than ${FEED_METADATA_MAX_BYTES} bytes`,
      'Cannot fetch update metadata latest.yml: HTTP 404',
    ]);
    expect(r.notes.map((n) => n.name)).toEqual(['update-error']);

    // Leaving out 200 letters frees 400 bytes for the version, path and digests, which keeps the
    // whole file just under the limit.
    const notes = 'н'.repeat(FEED_METADATA_MAX_BYTES / 2 - 200);
    r.feed.publish(meta('1.4.0', { releaseNotes: notes }));
    // Registered again for the same path so that this body replaces the oversized one; the handler
    // ignores which entry point is asked.
    r.fake.route('GET', '/updates/latest.yml', () => ({ headers: { 'Content-Type': 'text/yaml' }, body: stringify(meta('1.4.0', { releaseNotes: notes })) }));
    await r.updater.checkForUpdatesAcrossEntries();
    expect(r.notes.at(-1)).toMatchObject({ name: 'update-available', data: { releaseNotes: notes } });
  });

  it('gives a feed that never answers up after its time limit and tries the next', async () => {
    const r = await rig();
    await r.fake.setFault('velk', { kind: 'hang' });
    r.feed.publish(meta('1.4.0'));
    const done = r.updater.checkForUpdatesAcrossEntries();
    // The clock may move only once the request has arrived, or the time could pass before the
    // limit starts to run.
    await r.fake.waitForRequest((q) => q.path === '/updates/latest.yml');
    await r.clock.advanceAsync(15_000, 5_000);
    await done;
    expect(r.updater.updateSourceBase()).toBe(r.fake.base('app'));
    expect(r.log.has(`[updater] feed unavailable on ${r.fake.base('velk')} - Update metadata timed out after 15000 ms`)).toBe(true);
  });

  it('shares one check between callers that ask while it runs', async () => {
    const r = await rig();
    r.feed.publish(meta('1.4.0'));
    // Both calls are made before either can finish, so the second finds the first still running.
    await Promise.all([r.updater.checkForUpdatesAcrossEntries(), r.updater.checkForUpdatesAcrossEntries()]);
    expect(r.fake.requestsTo('/updates/latest.yml')).toHaveLength(1);
  });

  it('reads the macOS metadata file on macOS', async () => {
    const r = await rig({ os: 'darwin', arch: 'arm64' });
    r.feed.publish(meta('1.4.0', { path: 'Vyxora-arm64.dmg', files: [{ url: 'Vyxora-arm64.dmg', sha512: DIGEST }] }), { file: 'latest-mac.yml' });
    await r.updater.checkForUpdatesAcrossEntries();
    expect(r.updater.state().updateFilename).toBe('Vyxora-arm64.dmg');
    // The Windows file name must not even be tried on macOS.
    expect(r.fake.requestsTo('/updates/latest.yml')).toHaveLength(0);
  });
});

describe('comparing versions', () => {
  // A pre-release ranks below its release, so 1.3.0 is not offered 1.3.0-rc.1 but 1.4.0-beta.1 is
  // offered 1.4.0. Numeric parts compare as numbers: beta.10 is newer than beta.2, although as
  // text it would sort before it.
  it.each([
    ['1.3.0', '1.3.0', false],
    ['1.3.0', '1.2.9', false],
    ['1.3.0', '1.3.0-rc.1', false],
    ['1.3.0', '1.3.1', true],
    ['1.3.0', '1.4.0-beta.1', true],
    ['1.4.0-beta.1', '1.4.0-beta.1', false],
    ['1.4.0-beta.1', '1.4.0-beta.2', true],
    ['1.4.0-beta.2', '1.4.0-beta.10', true],
    ['1.4.0-beta.1', '1.4.0', true],
  ])('running %s, feed %s: update %s', async (running, offered, available) => {
    const r = await rig({ version: running });
    r.feed.publish(meta(offered));
    await r.updater.checkForUpdatesAcrossEntries();
    expect(r.notes.map((n) => n.name)).toEqual([available ? 'update-available' : 'update-not-available']);
  });

  it('keeps the installer of an earlier check when the next finds nothing newer', async () => {
    const r = await rig();
    r.feed.publish(meta('1.4.0'));
    await r.updater.checkForUpdatesAcrossEntries();
    // The different path would show up in the state if a check without a newer version overwrote
    // the earlier choice.
    r.feed.publish(meta('1.3.0', { path: 'other.exe', files: [] }));
    await r.updater.checkForUpdatesAcrossEntries();
    expect(r.log.has('[updater] Up to date.')).toBe(true);
    expect(r.updater.state()).toMatchObject({ updateFilename: 'Vyxora-Setup.exe', expectedDigest: DIGEST });
  });
});

describe('what the metadata may name', () => {
  it('rejects the whole metadata for one untrusted file record, forgetting an earlier installer', async () => {
    const r = await rig();
    r.feed.publish(meta('1.4.0'));
    await r.updater.checkForUpdatesAcrossEntries();
    // The first record is valid and would be enough for an installer; the second one alone spoils
    // the metadata.
    r.feed.publish(meta('1.5.0', { files: [{ url: 'Vyxora-Setup.exe', sha512: DIGEST }, { url: 'https://evil.example/x.exe' }] }));
    await r.updater.checkForUpdatesAcrossEntries();
    // Unlike unreachable entry points, rejected metadata is notified even on a timed check, and
    // the call resolves instead of throwing.
    expect(r.notes.at(-1)).toEqual({ name: 'update-error', data: { message: REJECTED_METADATA_MESSAGE } });
    expect(r.log.has('[updater] Rejected update metadata: reference outside the agreed entry points')).toBe(true);
    // Both fields go back to null, so the installer found for 1.4.0 can no longer be downloaded.
    expect(r.updater.state()).toMatchObject({ updateFilename: null, expectedDigest: null });
  });

  it.each([
    ['metadata without path and files on Windows', 'win32', 'x64', { version: '1.4.0' }],
    ['only an ARM image for an Intel Mac', 'darwin', 'x64', { version: '1.4.0', path: 'V-arm64.dmg', files: [{ url: 'V-arm64.dmg' }] }],
  ])('sends the architecture error for %s', async (_name, os, arch, m) => {
    const r = await rig({ os, arch });
    r.feed.publish(m, { file: os === 'darwin' ? 'latest-mac.yml' : 'latest.yml' });
    await r.updater.checkForUpdatesAcrossEntries();
    expect(r.notes).toEqual([{ name: 'update-error', data: { message: NO_INSTALLER_MESSAGE } }]);
    expect(r.updater.state().updateFilename).toBeNull();
  });

  it('accepts https references on any entry point host, absent notes and dates as empty texts', async () => {
    const r = await rig();
    // The host belongs to dorn although another entry point delivers the metadata: a reference may
    // point to any of them, not just to the source.
    const url = `https://${new URL(r.fake.base('dorn')).host}/cdn/Vyxora-Setup.exe`;
    r.feed.publish({ version: '1.4.0', path: url, files: [{ url, sha512: DIGEST }] });
    await r.updater.checkForUpdatesAcrossEntries();
    expect(r.notes).toEqual([{ name: 'update-available', data: { version: '1.4.0', releaseNotes: '', releaseDate: '' } }]);
    // A full address is stored whole, not cut down to its file name.
    expect(r.updater.state()).toMatchObject({ updateFilename: url, expectedDigest: DIGEST });
  });
});

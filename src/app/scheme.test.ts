/*
 * Tests the front-end scheme at three levels: turning an address into a path, serving real files
 * from a temporary folder, and the header and permission rules for pages. The first level only
 * computes strings, so Windows paths can be tried on any system; the second makes symbolic links
 * and runs `mkfifo`, so it needs a system that offers both. There an address is resolved by its
 * text first, then the opened file is checked by its real path, and the memory shell turns the
 * answer into a status and a body.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/temp-dirs.js';
import { createMemoryShell } from '../platform/memory/index.js';
import type { SchemeAnswer } from '../platform/shell.js';
import { allowPermission, bindFrontend, CSP_VALUE, frontendDir, resolveSchemePath, runsFromArchive, withCsp } from './scheme.js';

const POSIX_DIR = '/opt/vyx/frontend/dist';
const WIN_DIR = 'C:\\Program Files\\Vyx\\frontend\\dist';

describe('scheme address to file', () => {
  // Only a leading `-/` is dropped, so `assets/logo.png` keeps its host as the first folder. The
  // query and fragment are cut before the path is joined, so `..` after a `?` has no effect. The
  // sibling case gives the relative path `../dist-x/index.html`, which is refused for its leading
  // `..`; comparing the text `dist` as a prefix would have let it through.
  it.each([
    ['the overlay address with query', 'vyx://-/index.html?mode=projector&displayId=2', 'index.html'],
    ['a fragment after the path', 'vyx://-/index.html#top', 'index.html'],
    ['a query that looks like a path', 'vyx://-/a.js?x=/../../etc/passwd', 'a.js'],
    ['another host becomes a subfolder', 'vyx://assets/logo.png', 'assets/logo.png'],
    ['dots that stay inside', 'vyx://-/js/../css/./app.css', 'css/app.css'],
    ['an absolute path stays under the folder', 'vyx://-//etc/passwd', 'etc/passwd'],
    ['.. above the folder', 'vyx://-/../secret.txt', null],
    ['.. deep above the folder', 'vyx://-/a/../../../etc/passwd', null],
    ['a sibling folder sharing the prefix', 'vyx://-/../dist-x/index.html', null],
    ['an empty path names the folder itself', 'vyx://-/', null],
    ['escapes are not decoded', 'vyx://-/%2e%2e/x', '%2e%2e/x'],
  ])('%s', (_name, url, want) => {
    // Every address must come out the same under both rule sets; the expected path is joined with
    // the same rules, so only the separators differ.
    for (const [rules, dir] of [
      [path.posix, POSIX_DIR],
      [path.win32, WIN_DIR],
    ] as const) {
      const got = resolveSchemePath(url, dir, rules);
      expect(got).toBe(want === null ? null : rules.join(dir, want));
    }
  });

  it('Windows rules: backslashes climbing out and a drive inside the path are refused', () => {
    // Under Windows rules a backslash separates folders, so this climbs from `dist` to `C:\Program
    // Files\Vyx\Windows\win.ini`, outside the folder.
    expect(resolveSchemePath('vyx://-/..\\..\\Windows\\win.ini', WIN_DIR, path.win32)).toBeNull();
    // Joined to the folder, this path stays below it by text, but the relative path is then
    // `C:\Windows\win.ini`, which is absolute and refused for that reason.
    expect(resolveSchemePath('vyx://-/C:/Windows/win.ini', WIN_DIR, path.win32)).toBeNull();
  });

  it('the front-end folder lies beside the application folder', () => {
    expect(frontendDir('/opt/vyx/app', false, path.posix)).toBe('/opt/vyx/frontend/dist');
    expect(frontendDir('C:\\Vyx\\resources\\app.asar', true, path.win32)).toBe('C:\\Vyx\\resources\\frontend');
    expect([runsFromArchive('/A/resources/app.asar/dist/src/main.js'), runsFromArchive('/work/app/dist/src/main.js')]).toEqual([true, false]);
  });
});

describe('scheme files on their real paths', () => {
  const tempDir = useTempDirs('vyx-scheme-');

  it('serves regular files inside the folder and answers links out of it, folders and FIFOs as missing', async () => {
    const dir = tempDir();
    const root = path.join(dir, 'dist');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<p>main</p>');
    // The file name holds a literal `%20`; it is found only because addresses are not decoded.
    writeFileSync(path.join(root, 'a%20b.txt'), 'literal');
    writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    symlinkSync(path.join(root, 'index.html'), path.join(root, 'assets', 'start.html'));
    // By their text, `out.txt` and `outdir/secret.txt` both lie inside the folder, so the first
    // check passes them; they are refused only once the opened file's real path is known.
    symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'out.txt'));
    symlinkSync(dir, path.join(root, 'outdir'));
    // Nothing ever writes to this pipe, so an ordinary blocking open for reading would hang the
    // test.
    execFileSync('mkfifo', [path.join(root, 'pipe.js')]);

    const shell = createMemoryShell();
    bindFrontend(shell, root, 'linux');
    const cases: [string, number, string][] = [
      ['vyx://-/index.html?mode=projector', 200, '<p>main</p>'],
      ['vyx://-/assets/start.html', 200, '<p>main</p>'],
      ['vyx://-/a%20b.txt', 200, 'literal'],
      ['vyx://-/out.txt', 404, ''],
      ['vyx://-/outdir/secret.txt', 404, ''],
      ['vyx://-/assets', 404, ''],
      ['vyx://-/pipe.js', 404, ''],
    ];
    for (const [url, status, body] of cases) {
      const res = await shell.protocol.fetch(url);
      // The address is part of the compared value so that a failure shows which case broke.
      expect([url, res.status, res.body.toString()]).toEqual([url, status, body]);
    }

    // What the scheme itself hands a shell, here through a front-end folder that is a link: an
    // opened regular file with its real path, never a folder or a FIFO that the shell would block on.
    symlinkSync(root, path.join(dir, 'dist-link'));
    let resolve: ((url: string) => Promise<SchemeAnswer>) | undefined;
    bindFrontend({ protocol: { registerSchemesAsPrivileged: () => undefined, handle: (_scheme, fn) => (resolve = fn) } }, path.join(dir, 'dist-link'), 'linux');
    // This path runs through `dist`, not `dist-link`, so containment must be measured from the
    // folder's own real path; measured from the link, each file would seem to lie outside.
    const real = realpathSync(path.join(root, 'index.html'));
    const answers = await Promise.all(['index.html', 'assets/start.html', 'assets', 'pipe.js', 'out.txt'].map((p) => resolve!(`vyx://-/${p}`)));
    // A file answer hands over an open descriptor, and with no shell behind this stub to take it,
    // the test has to close it.
    for (const a of answers) if (a.kind === 'file') await a.handle.close();
    // The handle is left out of the comparison. `<p>main</p>` is 11 bytes, and the link
    // `start.html` reports the path of its target, `index.html`.
    expect(answers.map((a) => (a.kind === 'file' ? { kind: a.kind, path: a.path, size: a.size } : a))).toEqual([
      { kind: 'file', path: real, size: 11 },
      { kind: 'file', path: real, size: 11 },
      { kind: 'not-found' },
      { kind: 'not-found' },
      { kind: 'not-found' },
    ]);
  });
});

describe('page network rules', () => {
  it('every response gets our policy, replacing one of the same name whatever its case', () => {
    // Object keys differ by case, so merely setting the new name would leave the lower-case policy
    // standing beside it.
    expect(withCsp({ 'content-security-policy': ["default-src 'none'"], 'Content-Type': ['text/html'] })).toEqual({
      'Content-Type': ['text/html'],
      'Content-Security-Policy': [CSP_VALUE],
    });
  });

  it('media capture is refused, everything else granted', () => {
    expect(allowPermission('media', { mediaTypes: ['audio'], requestingUrl: 'vyx://-/index.html' })).toBe(false);
    expect(allowPermission('notifications')).toBe(true);
    expect(allowPermission('clipboard-sanitized-write')).toBe(true);
  });
});

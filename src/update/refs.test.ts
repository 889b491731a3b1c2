/*
 * Runs tables of references through the rules an update passes in turn: whether a reference is
 * trusted, which installer suits the machine, which digest belongs to it, where it is fetched from
 * and where it is saved. The functions depend only on their arguments here, so a row is an input
 * with its expected result and rows can be added freely.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectedDigest, installerAddress, installerFileName, installerPath, isAcceptableUpdateRef, pickInstallerFile } from './refs.js';
import type { FeedInfo } from './update-types.js';

/**
 * The middle entry has a port because hosts are compared with their port: the same name without
 * 8443 must be refused.
 */
const BASES = ['https://velk.example.org', 'https://app.example.org:8443', 'https://dorn.example.org'];

// Two dots are refused anywhere in a relative reference, even inside a name such as
// "..hidden.exe". "c:Vyxora.exe" counts as an address with the scheme "c:", so it fails the https
// test instead of passing as a file name.
describe('which file references are trusted', () => {
  it.each([
    ['Vyxora-Setup-1.4.0.exe', true],
    ['win/Vyxora-Setup-1.4.0.exe', true],
    ['https://velk.example.org/updates/Vyxora-1.4.0.dmg', true],
    ['HTTPS://DORN.example.org/cdn/Vyxora.dmg', true],
    ['https://app.example.org:8443/updates/x.exe', true],
    ['../Vyxora.exe', false],
    ['win/..hidden.exe', false],
    ['/etc/Vyxora.exe', false],
    ['win\\Vyxora.exe', false],
    ['http://velk.example.org/updates/x.exe', false],
    ['https://app.example.org/updates/x.exe', false],
    ['https://velk.example.org.evil.example/x.exe', false],
    ['https://evil.example/x.exe', false],
    ['file:///tmp/x.exe', false],
    ['c:Vyxora.exe', false],
    ['https://', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j → %s', (ref, ok) => {
    expect(isAcceptableUpdateRef(ref, BASES)).toBe(ok);
  });
});

describe('choosing the installer for this machine', () => {
  const info = (path: string | undefined, ...urls: string[]): FeedInfo => ({
    version: '1.4.0',
    ...(path ? { path } : {}),
    files: urls.map((url) => ({ url })),
  });
  // The main path and the first record differ only in the case of "arm64", so the result shows
  // that the record was chosen and not the main path.
  const armAndPlain = info('Vyxora-1.4.0-arm64.dmg', 'Vyxora-1.4.0-ARM64.dmg', 'Vyxora-1.4.0.dmg', 'Vyxora-1.4.0-mac.zip');
  // Intel gets null when the only disk image is for ARM, yet gets the main path when the feed
  // lists no disk image at all. ARM with only a plain image takes the main path, not that image.
  it.each([
    ['win32', 'x64', info('Setup.exe', 'Setup.exe', 'other.dmg'), 'Setup.exe'],
    ['win32', 'x64', info(undefined), null],
    ['linux', 'arm64', info('Vyxora.AppImage'), 'Vyxora.AppImage'],
    ['darwin', 'arm64', armAndPlain, 'Vyxora-1.4.0-ARM64.dmg'],
    ['darwin', 'x64', armAndPlain, 'Vyxora-1.4.0.dmg'],
    ['darwin', 'x64', info('main.dmg', 'Vyxora-universal.dmg', 'Vyxora-arm64.dmg'), 'Vyxora-universal.dmg'],
    ['darwin', 'arm64', info('main.dmg', 'Vyxora-Universal.DMG', 'Vyxora.dmg'), 'Vyxora-Universal.DMG'],
    ['darwin', 'x64', info('Vyxora-arm64.dmg', 'Vyxora-arm64.dmg'), null],
    ['darwin', 'arm64', info('Vyxora.zip', 'Vyxora.dmg'), 'Vyxora.zip'],
    ['darwin', 'x64', info('Vyxora.zip', 'Vyxora.zip'), 'Vyxora.zip'],
    ['darwin', 'x64', info(undefined), null],
  ])('%s %s', (os, arch, meta, want) => {
    expect(pickInstallerFile(meta, os, arch)).toBe(want);
  });
});

describe('the digest of the chosen installer', () => {
  // The two digests differ so that a result tells which level it came from.
  const meta: FeedInfo = {
    version: '1.4.0',
    path: 'Setup.exe',
    sha512: 'TOP',
    files: [
      { url: 'Setup.exe', sha512: 'OWN' },
      { url: 'plain.dmg' },
    ],
  };
  // The optional fourth column replaces the shared metadata; emptying its files is what lets the
  // top-level digest apply.
  it.each<[string, string, string | null, FeedInfo?]>([
    ['the file record naming it', 'Setup.exe', 'OWN'],
    ['none from a record without one, even beside a top-level one', 'plain.dmg', null],
    ['the top-level one for the main path with no record', 'Setup.exe', 'TOP', { ...meta, files: [] }],
    ['none for a reference that nothing names', 'other.exe', null],
  ])('%s', (_name, ref, want, m = meta) => {
    expect(expectedDigest(m, ref)).toBe(want);
  });
});

describe('where the installer comes from and where it goes', () => {
  // Slashes in a relative reference become %2F, so the address has one segment after "updates/",
  // while the saved name is still the last part. A trailing slash gives an empty name, which
  // installerPath refuses.
  it.each([
    ['Vyxora Setup 1.4.0.exe', 'http://127.0.0.1:9/updates/Vyxora%20Setup%201.4.0.exe', 'Vyxora Setup 1.4.0.exe'],
    ['win/x64/Setup.exe', 'http://127.0.0.1:9/updates/win%2Fx64%2FSetup.exe', 'Setup.exe'],
    ['https://velk.example.org/cdn/a/Vyxora%201.4.0.dmg?sig=1', 'https://velk.example.org/cdn/a/Vyxora%201.4.0.dmg?sig=1', 'Vyxora%201.4.0.dmg'],
    ['Https://velk.example.org/cdn/', 'Https://velk.example.org/cdn/', ''],
    ['win/', 'http://127.0.0.1:9/updates/win%2F', ''],
  ])('%s', (ref, address, name) => {
    expect(installerAddress(ref, 'http://127.0.0.1:9')).toBe(address);
    expect(installerFileName(ref)).toBe(name);
  });

  const dl = '/home/singer/Downloads';
  // Percent signs are not decoded, so "%2E%2E" is an ordinary name. Colons and device names are
  // refused for win32 only, and "console.exe" passes because a device name must end there or be
  // followed by a dot.
  it.each([
    ['Setup.exe', 'linux', join(dl, 'Setup.exe')],
    ['a:b.exe', 'darwin', join(dl, 'a:b.exe')],
    ['%2E%2E', 'linux', join(dl, '%2E%2E')],
    ['', 'linux', null],
    ['.', 'linux', null],
    ['..', 'win32', null],
    ['a\\b.exe', 'linux', null],
    ['a\u0000.exe', 'linux', null],
    ['a\n.exe', 'darwin', null],
    ['a\u0085.exe', 'linux', null],
    ['a:b.exe', 'win32', null],
    ['CON', 'win32', null],
    ['lpt1.exe', 'win32', null],
    ['console.exe', 'win32', join(dl, 'console.exe')],
    ['CON', 'linux', join(dl, 'CON')],
  ])('%j on %s', (name, os, want) => {
    expect(installerPath(dl, name, os)).toBe(want);
  });
});

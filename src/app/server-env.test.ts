/*
 * Checks how a development build is recognised and how the environment record is made, using real
 * temporary folders. Each case arranges the disk first, because `applyEarly` looks once and stores
 * a frozen record that `publicInfo` then reads without looking again.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { envLine, isDevBuild, ServerEnv } from './server-env.js';

describe('working profile', () => {
  // Being unpackaged decides alone, even against an explicit false; once packaged, only the
  // boolean true counts, so `'true'` and `1` do not.
  it.each([
    [false, undefined, true],
    [false, false, true],
    [true, undefined, false],
    [true, 'true', false],
    [true, 1, false],
    [true, true, true],
  ])('packaged=%s vyxDevBuild=%s → dev build %s', (isPackaged, vyxDevBuild, want) => {
    expect(isDevBuild({ isPackaged }, { vyxDevBuild })).toBe(want);
  });

  // The two checks differ: the old profile must be a folder, so a plain file gives false, while
  // the pointer counts as present whatever kind of entry bears its name.
  it.each([
    ['nothing there', () => undefined, false, false],
    ['a legacy folder', (p: string) => mkdirSync(`${p}-velk`), true, false],
    ['a plain file named like the folder', (p: string) => writeFileSync(`${p}-velk`, ''), false, false],
    ['a pointer file', (_p: string, a: string) => writeFileSync(join(a, 'vyxora-dev-env.json'), '{}'), false, true],
    ['a pointer entry that is a folder', (_p: string, a: string) => mkdirSync(join(a, 'vyxora-dev-env.json')), false, true],
  ])('%s', (_name, arrange, exists, pointer) => {
    const appData = mkdtempSync(join(tmpdir(), 'vyx-env-'));
    const profile = join(appData, 'Vyxora');
    mkdirSync(profile);
    arrange(profile, appData);
    const env = new ServerEnv();
    // The profile lies inside `appData`, so its `-velk` sibling is created there too, within this
    // case's own temporary folder.
    const app = { isPackaged: true, getPath: (n: string) => (n === 'userData' ? profile : appData) };
    const info = env.applyEarly(app, { vyxDevBuild: false });
    expect(info.legacyVelkProfile).toEqual({ exists, dir: `${profile}-velk`, pointerIgnored: pointer });
    // The public form keeps only `exists` of the old profile; its path and the pointer flag stay
    // in the internal record.
    expect(env.publicInfo()).toEqual({
      name: 'production',
      label: 'Рабочая система Vyxora',
      devBuild: false,
      profileDir: profile,
      legacyVelkProfile: { exists },
    });
    expect(envLine(info)).toBe(`[ENV] system=production dev=false profile=${profile} legacyVelkProfile=${exists}`);
  });

  it('the record is read only after it was made', () => {
    expect(() => new ServerEnv().current()).toThrow('serverEnv.applyEarly() was not called');
  });
});

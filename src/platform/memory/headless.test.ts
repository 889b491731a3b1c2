/*
 * Checks the order of choice for the profile folder: a non-empty argument, then a non-empty
 * XDG_CONFIG_HOME, then `.config` under home; an empty value counts as not given.
 */
import { describe, expect, it } from 'vitest';
import { resolveUserDataDir } from './headless.js';

describe('the headless run’s profile folder', () => {
  it.each([
    [['node', 'main.js', '--user-data-dir=/tmp/p'], { XDG_CONFIG_HOME: '/x' }, '/tmp/p'],
    [['node', 'main.js'], { XDG_CONFIG_HOME: '/x' }, '/x/Vyxora'],
    [['node', 'main.js'], { XDG_CONFIG_HOME: '' }, '/home/u/.config/Vyxora'],
    [['node', 'main.js', '--user-data-dir='], {}, '/home/u/.config/Vyxora'],
  ])('%j with %j → %s', (argv, env, want) => {
    expect(resolveUserDataDir(argv, env, '/home/u')).toBe(want);
  });
});

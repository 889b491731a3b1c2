/*
 * Checks that the skip note is given only when the browser's path is missing and CI is not 'true'.
 */
import { describe, expect, it } from 'vitest';
import { chromiumSkipNote } from './chromium.js';

describe('the browser tests on a machine without Chromium', () => {
  // Node's own executable serves as the present browser, since only the file's existence is tested
  // and nothing is launched.
  it.each([
    ['a browser at the path', process.execPath, {}, null],
    ['no browser at the path', '/nonexistent/chromium', {}, expect.stringMatching(/^Browser tests skipped: no Chromium at \/nonexistent\/chromium\. .*apt-get install chromium/)],
    ['no browser on CI, where its absence must fail the tests', '/nonexistent/chromium', { CI: 'true' }, null],
  ])('%s', (_name, path, env, note) => {
    expect(chromiumSkipNote(path, env)).toEqual(note);
  });
});

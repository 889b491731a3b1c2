/*
 * Starts the program as a test process and checks it from outside, through its log and its answer
 * to a page. Each test keeps its process in a shared variable, so the hook after it can clean up
 * even when an assertion has failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PageHelper } from '../../test/page.js';
import { startTestProcess, type TestProcess } from '../../test/process.js';

let running: TestProcess | null = null;
afterEach(() => {
  running?.cleanup();
  running = null;
});

describe('the user-collection mirror and the guest check in the process', () => {
  it('runs the start-up guest check once the library is open, even when the shell is ready only after 5 s', async () => {
    const t = (running = await startTestProcess());
    // Six seconds pass before the shell is ready, so the check must wait for readiness and not
    // merely for a timer.
    t.clock.advance(6_000);
    expect(t.log.has('[GUEST] startup check START')).toBe(false);
    await t.ready();
    expect(t.log.texts().filter((l) => l.startsWith('[GUEST]'))).toEqual([
      '[GUEST] startup check START',
      '[GUEST] startup guest_songs COUNT=0',
      '[GUEST] startup missing refs count=0',
      '[GUEST] startup DONE no missing refs',
    ]);
    t.clock.advance(60_000);
    expect(t.log.texts().filter((l) => l === '[GUEST] startup check START')).toHaveLength(1);
  });

  it('answers the download request from a page', async () => {
    const t = (running = await startTestProcess());
    await t.ready();
    const page = new PageHelper(t.mainWindow()!);
    expect(await page.invoke('download-user-books', ['5'])).toEqual({ success: false, error: 'Not authenticated' });
  });
});

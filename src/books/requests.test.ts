import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/clock.js';
import { FakeBooks, makeSongs, PUBLISHED_PATH } from '../../test/fake-server/books.js';
import { FakeServer } from '../../test/fake-server/index.js';
import { PageHelper } from '../../test/page.js';
import { startTestProcess, type TestProcess } from '../../test/process.js';
import { TEST_ENDPOINTS_VAR } from '../server/endpoints.js';

let fake: FakeServer;
let served: FakeBooks;
let t: TestProcess;

beforeEach(async () => {
  fake = await FakeServer.start();
  served = new FakeBooks(fake);
  served.publish({ id: 'zarya', name: 'Заря', song_count: 2 }, makeSongs(2));
  // A development build on the fake server's loopback entry points; the schedule's own jobs stay out.
  t = await startTestProcess({
    env: { [TEST_ENDPOINTS_VAR]: JSON.stringify(fake.entryPoints) },
    jobs: { runVisibilityReconcile: () => undefined, fetchServerBooks: () => [] },
  });
});

afterEach(async () => {
  t.cleanup();
  await fake.close();
});

async function shownPage(): Promise<PageHelper> {
  await t.ready();
  return new PageHelper(await t.firstFrame());
}

/** Lets the first probe pass run: it starts on the turn after the window, on a timer of 0. */
async function firstProbePass(): Promise<void> {
  await flushMicrotasks();
  t.clock.advance(0);
  await t.handle.ep!.probing;
}

describe('the global songbooks in the running process', () => {
  it('the first probe pass makes the catalog fetch the published list, and every window hears of it', async () => {
    const page = await shownPage();
    expect(await page.invoke('loadable-books-state')).toEqual({ known: false, fetchedAt: null, books: [] });
    await firstProbePass();
    await fake.waitForRequest((r) => r.path === PUBLISHED_PATH);
    for (let i = 0; i < 20 && page.received('loadable-books-changed').length === 0; i++) await flushMicrotasks();
    const zarya = { id: 'zarya', name: 'Заря', single_author: 0, song_count: 2 };
    expect(page.received('loadable-books-changed')).toEqual([{ known: true, books: [zarya] }]);
    expect(await page.invoke('loadable-books-state')).toMatchObject({ known: true, books: [zarya] });
    expect(await page.invoke('loadable-books-refresh')).toEqual({ skipped: 'not-needed' });
  });

  it('a page installs a book, sees it in the book list and can hide it again', async () => {
    const page = await shownPage();
    const answer = (await page.invoke('install-global-books', ['zarya'])) as { success: boolean };
    expect(answer.success).toBe(true);
    expect(page.notificationNames()).toContain('sync-completed');
    const ids = async () => ((await page.invoke('get-books', {})) as { id: string }[]).map((b) => b.id);
    expect(await ids()).toContain('zarya');
    expect(await page.invoke('hide-global-book', 'zarya')).toMatchObject({ success: false });
    expect(await ids()).toContain('zarya');
    expect(await page.invoke('hide-global-book', { id: 'zarya' })).toEqual({ success: true });
    expect(await ids()).not.toContain('zarya');
    expect(await page.invoke('loadable-books', { force: true })).toEqual([{ id: 'zarya', name: 'Заря', single_author: 0, song_count: 2 }]);
    await expect(page.invoke('install-global-books', { ids: ['zarya'] })).rejects.toThrow(/list of book ids/);
  });
});

/*
 * Calls the shell's own requests as a page would, through the in-memory shell. Requests that give
 * an answer go through `RequestHost`, while the page log and the page-start read of the working
 * system are bound directly to the bridge. Everything is registered before the page helper is
 * made, so that the synchronous read finds its handler.
 */
import { describe, expect, it } from 'vitest';
import { PageHelper } from '../../test/page.js';
import { createMemoryShell } from '../platform/memory/index.js';
import { RequestHost } from './request-host.js';
import {
  registerAuthors,
  registerBuildInfoAndClipboard,
  registerConfirm,
  registerPageLog,
  registerServerEnv,
} from './shell-requests.js';

function setup() {
  const shell = createMemoryShell();
  const host = new RequestHost(shell.ipc);
  const lines: string[] = [];
  const traced: unknown[] = [];
  // No separate `warn` is passed, so it falls back to the log function and a dropped message would
  // also appear in `lines`.
  registerPageLog(shell.ipc, (l) => lines.push(l), (m) => traced.push(m));
  // The registration can be passed around detached from its host because it is an arrow function
  // property and keeps its `this`.
  registerAuthors(host.registerRequest);
  registerConfirm(host.registerRequest, shell);
  registerBuildInfoAndClipboard(host.registerRequest, shell, { version: '1.3.0', sha: 'abc', builtAt: null, source: 'none' });
  const pub = { name: 'production', label: 'L', devBuild: true, profileDir: '/p', legacyVelkProfile: { exists: false } };
  registerServerEnv(host.registerRequest, shell.ipc, () => pub);
  const win = shell.windows.create({ width: 800, height: 600 });
  return { shell, win, page: new PageHelper(win), lines, traced, pub };
}

describe('the shell’s own requests', () => {
  it('the confirmation box: defaults, the warning type on the sending window, Escape answers false', async () => {
    const t = setup();
    // The empty `cancelLabel` counts as missing and becomes the default text. Only button index 0
    // means yes, and both the default and the cancel index are 1, so confirming takes a deliberate
    // choice.
    expect(await t.page.invoke('confirm-dialog', { message: '', cancelLabel: '' })).toBe(false);
    expect(t.shell.dialogs.messageBoxes[0]).toEqual({
      parentId: t.win.id,
      options: { type: 'warning', buttons: ['OK', 'Отмена'], defaultId: 1, cancelId: 1, title: 'Vyxora', message: '', detail: '' },
    });
    t.shell.dialogs.answerNextMessageBox(0);
    expect(await t.page.invoke('confirm-dialog', { title: 'T', message: 'M', detail: 'D', confirmLabel: 'Да', cancelLabel: 'Нет' })).toBe(true);
    expect(t.shell.dialogs.messageBoxes[1]!.options).toMatchObject({ title: 'T', message: 'M', detail: 'D', buttons: ['Да', 'Нет'] });
  });

  it('the clipboard writes text (empty without a value) and reports a failure', async () => {
    const t = setup();
    expect(await t.page.invoke('clipboard-write', 'hello')).toEqual({ ok: true });
    // Without an argument the handler writes an empty text; turning the missing value into a
    // string would put the word "undefined" on the clipboard.
    expect(await t.page.invoke('clipboard-write')).toEqual({ ok: true });
    expect(t.shell.clipboard.writes).toEqual(['hello', '']);
    t.shell.clipboard.failNextWrite = new Error('clipboard busy');
    // The handler catches the failed write and puts its message in the answer, so the page's call
    // resolves instead of rejecting.
    expect(await t.page.invoke('clipboard-write', 'x')).toEqual({ ok: false, error: 'clipboard busy' });
  });

  it('the page log writes [RENDERER] lines for any value and hands every message to the trace', () => {
    const t = setup();
    t.page.bridge.diagLog('[TRACE] booted');
    t.page.bridge.diagLog({ a: 1 });
    t.page.bridge.diagLog(42);
    expect(t.lines).toEqual(['[RENDERER] [TRACE] booted', '[RENDERER] {"a":1}', '[RENDERER] 42']);
    // The trace receives the record itself, not the JSON text that went to the log.
    expect(t.traced).toEqual(['[TRACE] booted', { a: 1 }, 42]);
  });

  it('authors is always an empty list; the working system is read at page start and by request', async () => {
    const t = setup();
    expect(await t.page.invoke('authors')).toEqual([]);
    expect(t.page.bridge.serverEnv).toEqual(t.pub);
    expect(t.page.bridge.endpoints).toBeNull();
    expect(await t.page.invoke('server-env')).toEqual(t.pub);
    // `setup` registers no `ping`, so the call is rejected; the `catch` turns the error into its
    // message for the match.
    expect(await t.page.bridge.ping().catch((e: Error) => e.message)).toMatch(/No handler/);
    expect([t.page.bridge.isDesktop, t.page.bridge.platform]).toEqual([true, 'linux']);
  });
});

/*
 * Drives the in-memory shell from the outside: each test builds fresh shells with
 * createMemoryShell, acts on windows, displays, pages, dialogs, quitting or secrets, and checks
 * the results. No shell passes from one test to the next, so their order does not matter. Event
 * logs are compared as whole arrays, so an extra, missing or reordered event fails the test. Page
 * loads and requests are awaited, because they settle only after the call that starts them.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PageHelper } from '../../../test/page.js';
import { createMemoryShell, makeDisplay } from './index.js';

describe('in-memory shell', () => {
  it('windows keep state, record calls and move the focus between them', () => {
    const shell = createMemoryShell();
    const a = shell.windows.create({ width: 1000, height: 700, x: 10, y: 20, show: false });
    const b = shell.windows.create({ width: 400, height: 300, focusable: false, show: false });
    a.show();
    expect(a.isFocused()).toBe(true);
    b.showInactive();
    expect(b.isVisible()).toBe(true);
    // showInactive makes b visible without moving the focus, so a keeps what its own show gave it.
    expect(shell.windows.getFocused()).toBe(a);
    a.maximize();
    expect(a.getBounds()).toEqual(shell.displays.getPrimary().workArea);
    a.unmaximize();
    expect(a.getBounds()).toEqual({ x: 10, y: 20, width: 1000, height: 700 });
    // Plain reads such as isFocused and getBounds are not recorded. Creation adds nothing either,
    // because show: false keeps the constructor from calling show.
    expect(a.calls).toEqual(['show', 'maximize', 'unmaximize']);
    a.destroy();
    expect(() => a.show()).toThrow(/destroyed/);
    expect(shell.windows.getAll()).toEqual([b]);
  });

  it('displays fire their events and answer the nearest display', () => {
    const shell = createMemoryShell();
    const seen: string[] = [];
    shell.displays.on('added', (d) => seen.push(`added ${d.id}`));
    shell.displays.on('removed', (d) => seen.push(`removed ${d.id}`));
    const off = shell.displays.on('metrics-changed', (d, changed) => seen.push(`changed ${d.id} ${changed.join(',')}`));
    shell.displays.add(makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }));
    // The point lies beyond the added display, which ends at x = 1920 + 1280 = 3200, so the answer
    // has to be the nearest display, not one that contains the point.
    expect(shell.displays.getNearestToPoint({ x: 5000, y: 10 }).id).toBe(2);
    expect(shell.displays.getNearestToPoint({ x: 100, y: 100 }).id).toBe(1);
    shell.displays.change(2, { bounds: { x: 1920, y: 0, width: 1920, height: 1080 } });
    // Drops the metrics listener alone: the rotation below leaves no entry, while the removal is
    // still logged.
    off();
    shell.displays.change(2, { rotation: 90 });
    shell.displays.remove(2);
    expect(seen).toEqual(['added 2', 'changed 2 bounds', 'removed 2']);
  });

  it('a page loads through the scheme what the handler opened, fails a missing file and a failed handler, and still reaches ready-to-show', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vyx-mem-'));
    writeFileSync(join(dir, 'index.html'), '<html></html>');
    const shell = createMemoryShell();
    const handed: FileHandle[] = [];
    shell.protocol.handle('vyx', async (url) => {
      const name = url.slice('vyx://-/'.length);
      // The rejection is caught inside fetch and becomes status 500, which a page load reports as
      // ERR_FAILED. The not-found answer below becomes 404 and ERR_FILE_NOT_FOUND instead.
      if (name === 'broken.js') throw Object.assign(new Error('too many open files'), { code: 'EMFILE' });
      if (name !== 'index.html') return { kind: 'not-found' };
      const handle = await open(join(dir, name));
      handed.push(handle);
      // The size is read from the open handle, and the reader allocates exactly that many bytes
      // for the body.
      return { kind: 'file', path: join(dir, name), handle, size: (await handle.stat()).size };
    });
    // Spreading h keeps the Content-Type set by the protocol; returning only the new header would
    // lose it.
    shell.network.setResponseHeaderRewrite((_url, h) => ({ ...h, 'X-Test': ['1'] }));
    const res = await shell.protocol.fetch('vyx://-/index.html');
    expect([res.status, res.body.toString()]).toEqual([200, '<html></html>']);
    expect(res.headers).toEqual({ 'Content-Type': ['text/html'], 'X-Test': ['1'] });
    // The shell closes what it was handed.
    await expect(handed[0]!.stat()).rejects.toThrow(/closed/);
    expect((await shell.protocol.fetch('vyx://-/broken.js')).status).toBe(500);

    const win = shell.windows.create({ width: 800, height: 600, show: false });
    const events: string[] = [];
    win.page.on('did-finish-load', () => events.push('loaded'));
    win.page.on('did-fail-load', (f) => events.push(`failed ${f.code}`));
    win.on('ready-to-show', () => events.push('ready-to-show'));
    await win.page.loadURL('vyx://-/index.html');
    // The page emits did-fail-load before the promise rejects, so the event is already logged when
    // this await ends.
    await expect(win.page.loadURL('vyx://-/missing.html')).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    await expect(win.page.loadURL('vyx://-/broken.js')).rejects.toThrow(/ERR_FAILED/);
    // Three loads settle but ready-to-show appears once, after the first, because a window paints
    // its first frame a single time.
    expect(events).toEqual(['loaded', 'ready-to-show', 'failed -6', 'failed -2']);
  });

  it('a page invokes requests, gets notifications and its key hook can consume keys', async () => {
    const shell = createMemoryShell();
    shell.ipc.handle('echo', (sender, data) => ({ from: sender.windowId, data }));
    shell.ipc.handle('boom', () => {
      throw new Error('bad');
    });
    const win = shell.windows.create({ width: 800, height: 600 });
    const page = new PageHelper(win);
    expect(page.bridge.serverEnv).toBeNull();
    expect(await page.invoke('echo', { a: 1 })).toEqual({ from: win.id, data: { a: 1 } });
    await expect(page.invoke('boom')).rejects.toThrow('bad');
    await expect(page.invoke('nope')).rejects.toThrow(/No handler/);

    const got: unknown[] = [];
    const off = page.bridge.on('tick', (...d) => got.push(d));
    win.page.send('tick', 1, 2);
    off();
    // With the listener gone, this message misses got but is still recorded by the page, which
    // stores every notification before passing it to listeners.
    win.page.send('tick', 3);
    expect(got).toEqual([[1, 2]]);
    // The helper yields the first value of each message: 1 from (1, 2), then 3.
    expect(page.received('tick')).toEqual([1, 3]);

    win.page.on('before-input', (input, consume) => {
      if (input.key === 'Escape') consume();
    });
    // pressKey returns whether the key reached the page, so false means the hook consumed it.
    expect(page.pressKey('Escape')).toBe(false);
    expect(page.pressKey('a')).toBe(true);
    // An injected key passes through the same before-input hook as a typed one and differs only in
    // its injected flag.
    win.page.sendInputEvent({ type: 'keyDown', keyCode: 'b' });
    expect(win.page.keys.map((k) => [k.input.key, k.injected])).toEqual([['a', false], ['b', true]]);
  });

  it('dialogs answer as scripted, and an unscripted box is dismissed', () => {
    const shell = createMemoryShell();
    shell.dialogs.answerNextMessageBox(0);
    const opts = { type: 'warning' as const, buttons: ['OK', 'Отмена'], cancelId: 1, message: 'm' };
    expect(shell.dialogs.showMessageBoxSync(null, opts)).toBe(0);
    // The scripted answer served one box, so this one falls back to cancelId, which is 1.
    expect(shell.dialogs.showMessageBoxSync(null, opts)).toBe(1);
    expect(shell.dialogs.messageBoxes).toHaveLength(2);
  });

  it('quit runs before-quit, closes every window, then will-quit and ends with 0', () => {
    const order: string[] = [];
    const shell = createMemoryShell({ exitProcess: (code) => order.push(`exit ${code}`) });
    const w = shell.windows.create({ width: 800, height: 600 });
    w.on('closed', () => order.push('closed'));
    shell.app.on('before-quit', () => order.push('before-quit'));
    shell.app.on('will-quit', () => order.push('will-quit'));
    shell.app.on('window-all-closed', () => order.push('window-all-closed'));
    shell.app.quit();
    // window-all-closed is absent although the last window closed, because a quit was already
    // under way.
    expect(order).toEqual(['before-quit', 'closed', 'will-quit', 'exit 0']);
  });

  it('closing the last window without a quit fires window-all-closed, or quits when nobody listens', () => {
    const a = createMemoryShell();
    let fired = 0;
    a.app.on('window-all-closed', () => fired++);
    a.windows.create({ width: 10, height: 10 }).close();
    // A listener takes over the decision to quit, so exitCode stays null here; the second shell
    // has no listener and ends with 0.
    expect([fired, a.app.exitCode]).toEqual([1, null]);
    const b = createMemoryShell();
    b.windows.create({ width: 10, height: 10 }).close();
    expect(b.app.exitCode).toBe(0);
  });

  it('the secret store encrypts and decrypts, and refuses when unavailable', () => {
    const shell = createMemoryShell();
    const enc = shell.secrets.encryptString('s3cret');
    expect(enc.toString('utf8')).not.toContain('s3cret');
    expect(shell.secrets.decryptString(enc)).toBe('s3cret');
    // Availability is checked on each call, so switching it off affects a store that has already
    // encrypted.
    shell.secrets.available = false;
    expect(() => shell.secrets.encryptString('x')).toThrow();
  });
});

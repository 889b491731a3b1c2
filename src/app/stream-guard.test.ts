/*
 * Drives the guard with a plain EventEmitter in place of a real stream and collects the codes that
 * get past its filter.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installStreamGuard } from './stream-guard.js';

describe('stream guard', () => {
  it('ignores a broken pipe and reports any other write error', () => {
    const out = new EventEmitter();
    const reported: string[] = [];
    installStreamGuard([out], (err) => reported.push(String(err.code)));
    // An emitter throws on an 'error' event without a listener, so this also shows the guard is
    // attached.
    out.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    out.emit('error', Object.assign(new Error('no space'), { code: 'ENOSPC' }));
    expect(reported).toEqual(['ENOSPC']);
  });
});

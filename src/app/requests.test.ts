/*
 * Uses the registry alone, without shell or timing: a duplicate name throws at once from the
 * registration, while an unknown name rejects the promise, because `invoke` is async.
 */
import { describe, expect, it } from 'vitest';
import { RequestRegistry } from './requests.js';

describe('RequestRegistry', () => {
  it('answers through the registered handler and refuses unknown and duplicate names', async () => {
    const reg = new RequestRegistry();
    reg.registerRequest('ping', () => 'pong');
    expect(await reg.invoke('ping', undefined)).toBe('pong');
    expect(() => reg.registerRequest('ping', () => 'again')).toThrow(/twice/);
    await expect(reg.invoke('nope', undefined)).rejects.toThrow(/No handler/);
  });
});

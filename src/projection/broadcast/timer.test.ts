/*
 * Checks `sanitizeTimer` on its own, with plain values and one valid base record shared by the
 * cases. Bad records must give the invalid mark, null must stay null, and usable records must come
 * back reduced to checked fields, with end times kept only while the timer runs.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_TIMER, sanitizeTimer } from './timer.js';

/**
 * Valid as it stands, so a row that overrides one field is refused for that field alone.
 */
const base = { state: 'running', durationMs: 300_000 };

describe('sanitizeTimer', () => {
  it.each([
    ['a duration one below the minimum', { ...base, durationMs: 59_999 }],
    ['a duration one above the maximum', { ...base, durationMs: 5_999_001 }],
    ['a duration given as text', { ...base, durationMs: '300000' }],
    ['a fractional duration', { ...base, durationMs: 300_000.5 }],
    ['a state outside the known ones', { ...base, state: 'finished' }],
    ['no state', { durationMs: 300_000 }],
    ['a list', [base]],
    ['a text', 'running'],
    ['undefined', undefined],
  ])('refuses %s', (_name, timer) => {
    expect(sanitizeTimer(timer)).toBe(INVALID_TIMER);
  });

  it('gives null for null and accepts both ends of the duration range', () => {
    expect(sanitizeTimer(null)).toBeNull();
    expect(sanitizeTimer({ ...base, durationMs: 60_000 })).toMatchObject({ durationMs: 60_000 });
    expect(sanitizeTimer({ ...base, durationMs: 5_999_000 })).toMatchObject({ durationMs: 5_999_000 });
  });

  it('keeps only the known fields, in order, each checked', () => {
    // A bad optional value does not spoil the record: 2.5 is not whole, so `rev` becomes 0; the
    // text '100' becomes null; 100 characters of `runId` are cut to 64.
    const t = sanitizeTimer({
      rev: 2.5,
      runId: 'r'.repeat(100),
      state: 'running',
      durationMs: 600_000,
      remainingMs: '100',
      endsAtServerMs: 1_800_000_000_000,
      expiresAtServerMs: 1_800_000_060_000,
      updatedAtServerMs: true,
      secret: 'dropped',
    });
    expect(t).toStrictEqual({
      rev: 0,
      runId: 'r'.repeat(64),
      state: 'running',
      durationMs: 600_000,
      remainingMs: null,
      endsAtServerMs: 1_800_000_000_000,
      expiresAtServerMs: 1_800_000_060_000,
      updatedAtServerMs: null,
    });
    // Strict equality ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(t as object)).toEqual([
      'rev', 'runId', 'state', 'durationMs', 'remainingMs', 'endsAtServerMs', 'expiresAtServerMs', 'updatedAtServerMs',
    ]);
  });

  it.each(['paused', 'ready', 'stopped', 'off'])('clears the end times of a %s timer', (state) => {
    // 10 and 20 are whole numbers and would be kept for a running timer; the state alone turns
    // them to null.
    const t = sanitizeTimer({ state, durationMs: 120_000, rev: 7, runId: 5, remainingMs: 90_000, endsAtServerMs: 10, expiresAtServerMs: 20 });
    expect(t).toMatchObject({ rev: 7, runId: null, remainingMs: 90_000, endsAtServerMs: null, expiresAtServerMs: null });
  });
});

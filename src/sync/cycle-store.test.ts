/*
 * Checks how ids are resolved to book names, on a small library that is seeded once and shared by
 * both cases. Some seeded ids occur in two roles, which makes the order of the lookups visible.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary } from '../../test/user-data.js';
import { resolveBookNamesForSync } from './cycle-store.js';

describe('resolveBookNamesForSync', () => {
  const lib = openTestLibrary();
  lib.conn.exec(`
    INSERT INTO v2_collections (id, name, source_type, status, visibility, is_deleted) VALUES
      ('501', 'Collection 501', 'user_book', 'published', 'private', 0),
      ('502', 'Deleted collection', 'user_book', 'published', 'private', 1);
    INSERT INTO user_books (id, name, cloud_id, is_deleted) VALUES
      ('502', 'Legacy 502', NULL, 0),
      ('12', 'Local book whose own id is 12', NULL, 0),
      ('local_1', 'Server book 12', '12', 0),
      ('local_2', 'Gone', '77', 1);`);

  it.each([
    ['current layout', true, ['501', 502, '12', '77', 'nothing'], [['501', 'Collection 501'], ['502', 'Legacy 502'], ['12', 'Server book 12']]],
    ['legacy layout', false, ['501', '12', 'local_1'], [['12', 'Server book 12'], ['local_1', 'Server book 12']]],
  ] as const)('%s: a collection first, then a book by its server id before its own id; unknown and deleted ones left out', (_name, current, ids, expected) => {
    // The number 502 comes back as text with the legacy book's name, since its collection is
    // deleted; 77 is left out because its book is deleted.
    expect(resolveBookNamesForSync(lib, ids, current).map((b) => [b.id, b.name])).toEqual(expected);
  });
});

/**
 * A child process for the crash-safety test: it writes user songs in a tight loop, reporting
 * each finished write on its standard output, until it is killed.
 *
 * Arguments: the working-profile folder, the layout ("v2" or "legacy"), a seed for its choices.
 */
import { openTestLibrary } from './user-data.js';

const [profileDir, layout, seedText] = process.argv.slice(2);
const lib = openTestLibrary(profileDir);
lib.setLayout(layout === 'legacy' ? 'legacy' : 'v2');
const store = lib;

let seed = Number(seedText) >>> 0 || 1;
function next(n: number): number {
  seed = (Math.imul(seed, 1_664_525) + 1_013_904_223) >>> 0;
  return seed % n;
}

const v2 = lib.isV2Storage();
let book = v2
  ? lib.conn.prepare<[], string>("SELECT 'user_' || id FROM v2_collections WHERE is_deleted = 0 LIMIT 1").pluck().get()
  : lib.conn.prepare<[], string>('SELECT id FROM user_books WHERE is_deleted = 0 LIMIT 1').pluck().get();
book ??= store.addUserBook({ name: 'Книга' }).id;
const songIds = v2
  ? lib.conn.prepare<[], string>('SELECT song_id FROM v2_collection_songs')
  : lib.conn.prepare<[], number>('SELECT id FROM user_songs WHERE is_deleted = 0');

for (let i = 0; ; i++) {
  const ids = (songIds.pluck().all() as (string | number)[]);
  const choice = ids.length < 3 ? 0 : next(4);
  const text = `строка ${i} `.repeat(1 + next(50));
  if (choice <= 1) {
    store.addUserSong({ sid: book, name: `Песня ${i}`, author: 'Автор', text, text_akk: 'Am', vyx: 'v', bpm: 60 + next(60), skey: 'C' });
  } else {
    const target = ids[next(ids.length)];
    if (choice === 2) {
      store.editUserSong({ real_id: target, sid: v2 ? book : `user_${book}`, name: `Правка ${i}`, author: 'Другой', text, text_akk: 'Dm', vyx: 'w', bpm: 90, skey: 'D' });
    } else {
      store.deleteUserSong({ real_id: target });
    }
  }
  process.stdout.write(`${i}\n`);
}

/**
 * The cost of the bridge's argument check per request, beside a bare handler call in the same
 * run: a small record (the usual request), a songbook import of 1,000 songs and a favourites
 * snapshot of 20 lists of 100 songs; and the field check of a user song write.
 */
import { checkArgument, checkFields, type FieldKinds } from '../src/app/args.js';
import { medianPerCallMs } from './measure.js';

const ROUNDS = 7;

// Each answer is kept, so that the compiler cannot drop the bare call as dead code.
let sink: unknown = null;
const handler = (data: unknown): unknown => (sink = { success: true, echo: data });
const small = { id: 'user_4f2a', name: 'Новая книга', userId: 12 };
const song = (i: number) => ({ title: `Песня ${i}`, key: 'C', bpm: 96, lines: Array.from({ length: 24 }, (_, l) => `строка ${l} песни ${i}`) });
const bookImport = { bookName: 'Сборник', userId: 12, songs: Array.from({ length: 1_000 }, (_, i) => song(i)) };
const snapshot = {
  uid: 12,
  key: 'lists',
  data: { lists: Array.from({ length: 20 }, (_, l) => ({ id: l, name: `Список ${l}`, songs: Array.from({ length: 100 }, (_, s) => ({ song_id: `s${s}`, book_id: 'b1', position: s })) })) },
};
const songKinds: FieldKinds = { book: 'id', name: 'name?', author: 'name?', text: 'text?', text_akk: 'text?', vyx: 'text?', bpm: 'name?', skey: 'name?' };
const songWrite = { book: 'user_4f2a', name: 'Песня', author: 'Автор', text: 'Слова', text_akk: 'C|Слова', bpm: 90, skey: 'C' };

function us(ms: number): string {
  return `${(ms * 1000).toFixed(3)} µs`;
}

const bare = medianPerCallMs(() => handler(small), ROUNDS, 200_000);
const checked = medianPerCallMs(() => (checkArgument('x', small), handler(small)), ROUNDS, 200_000);
const fields = medianPerCallMs(() => checkFields('add-user-song', songWrite, songKinds), ROUNDS, 200_000);
const large = medianPerCallMs(() => checkArgument('vyx-import-confirm', bookImport), ROUNDS, 50);
const snap = medianPerCallMs(() => checkArgument('fav-offline-save-snapshot', snapshot), ROUNDS, 200);
const stringifyLarge = medianPerCallMs(() => JSON.stringify(bookImport), ROUNDS, 50);

console.log(`bare handler call, small record:         ${us(bare)}`);
console.log(`edge check + handler call, small record: ${us(checked)} (check ${us(checked - bare)}; target under 1 µs)`);
console.log(`field check of a user song write:        ${us(fields)}`);
console.log(`edge check, import of 1,000 songs:       ${us(large)} (JSON text of it: ${us(stringifyLarge)})`);
console.log(`edge check, snapshot of 2,000 members:   ${us(snap)}`);
if (sink === null) console.log('(no answer kept)');

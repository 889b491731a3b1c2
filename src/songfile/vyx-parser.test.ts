/*
 * Feeds small literal texts to the song parser and compares songs, statistics, delimiter rankings,
 * keys and tempos with values written out by hand. Most groups are tables whose rows run as
 * separate tests, the first column often naming the case. Two groups go beyond examples: one
 * checks, over the whole character range, the claim that lets the parser skip lower-casing lyrics,
 * and the last sets hand-written scanning against regular expressions and feeds in megabyte runs.
 * There the time limit matters as much as the assertions.
 */
import { describe, expect, it } from 'vitest';
import { alternativeKey, detectDelimiters, extractBpm, extractKey, parseVyxContent } from './vyx-parser.js';

/**
 * Parses text that must hold exactly one song. The length check makes a block that was skipped, or
 * split by a stray empty line, fail here with a clear count instead of later as a property read on
 * undefined.
 */
const song = (text: string, delimiter = ' / ') => {
  const { songs } = parseVyxContent(text, delimiter);
  expect(songs).toHaveLength(1);
  return songs[0]!;
};

describe('blocks and lines', () => {
  it('gives one song per numbered block, every field in place and in order', () => {
    // The three empty lines in the middle each close a block, but the second and third close one
    // with no lines in it, so no song comes of them. The header and the chord lines sit between
    // lyrics so that each field has to pick its own lines.
    const text = [
      '001',
      'Утренний свет / Лиса Мирова',
      '| C G |',
      '  Встаёт заря над рекой',
      '| Am F | (96)',
      '',
      '',
      '',
      '2',
      'Вечерняя тишь D',
      'Тихо гаснет день',
    ].join('\n');
    const { songs } = parseVyxContent(text, ' / ');
    expect(songs[0]).toEqual({
      num: 1,
      num_str: '001',
      raw_header: 'Утренний свет / Лиса Мирова',
      base_title: 'Утренний свет',
      final_title: 'Утренний свет - Лиса Мирова',
      key: '',
      bpm: '96',
      text: '  Встаёт заря над рекой',
      vyx: '| C G |\n  Встаёт заря над рекой\n| Am F |',
      other_segs: ['Лиса Мирова'],
      extra_parts: ['Лиса Мирова'],
    });
    // toEqual ignores the order of properties, so the order in which the song object is built
    // needs its own check.
    expect(Object.keys(songs[0]!)).toEqual([
      'num', 'num_str', 'raw_header', 'base_title', 'final_title', 'key', 'bpm', 'text', 'vyx', 'other_segs', 'extra_parts',
    ]);
    expect(songs[1]).toMatchObject({ num: 2, key: 'D', base_title: 'Вечерняя тишь', text: 'Тихо гаснет день', vyx: 'Тихо гаснет день', bpm: '' });
  });

  // The number line is trimmed before it is tested for digits, and the text as trimmed is kept,
  // leading zeros included. 9007199254740993 is 2^53 + 1, which a double rounds to
  // 9007199254740992; that is no safe integer, so the whole block goes and only song 8 remains.
  it.each([
    ['a line of spaces does not part two songs', '1\nA\nx\n   \n2\nB\ny', [{ num: 1, text: 'x\n2\nB\ny' }]],
    ['a tab-only line drops out of the block', '1\nA\n\t\nx', [{ num: 1, text: 'x' }]],
    ['number and header alone make a song with an empty body', '007\nTitle', [{ num: 7, num_str: '007', text: '', vyx: '' }]],
    ['a number with a letter skips its block', '12a\nTitle\nx\n\n3\nB\ny', [{ num: 3 }]],
    ['a number line alone skips its block', '5\n\n6\nB', [{ num: 6 }]],
    ['a number padded with white space is trimmed', ' 0042\u00A0\nT', [{ num: 42, num_str: '0042' }]],
    ['a number too large to hold exactly skips its block', '9007199254740993\nBig\n\n8\nSmall', [{ num: 8 }]],
    ['unordered and repeated numbers stay as written', '3\nC\n\n1\nA\n\n3\nC2', [{ num: 3 }, { num: 1 }, { num: 3 }]],
    ['text before the first number is not a song', 'Сборник песен\nверсия 2\n\n1\nA', [{ num: 1 }]],
  ])('%s', (_name, text, expected) => {
    // toMatchObject compares just the listed fields of a song but still requires arrays of equal
    // length, so each row also proves that no further song was found.
    expect(parseVyxContent(text, ' / ').songs).toMatchObject(expected);
  });

  it('answers no songs, and zero counts, for text that holds none', () => {
    expect(parseVyxContent('', ' / ')).toEqual({
      songs: [],
      stats: { total: 0, withKey: 0, withBpm: 0, withExtra: 0, noKey: 0, noExtra: 0, hasDollar: 0, noChords: 0 },
    });
  });
});

describe('keys', () => {
  // Look-alike letters are written as escapes because the eye can't tell them from Latin ones. The
  // bare "Am" has no white space before its last token, so it is a title and no key. "H (C)" fails
  // because the form with parentheses takes only A to G, and "d (G)" has the right shape but "d"
  // is not a known key. Runs of spaces shrink to one only when the last token proves to be a key;
  // without a key the title keeps its spacing.
  it.each([
    // [first segment, key, base title]
    ['Title C', 'C', 'Title'],
    ['Title F#m', 'F#m', 'Title'],
    ['Title Bbm', 'Bbm', 'Title'],
    ['Title Fis', 'Fis', 'Title'],
    ['Title Es', 'Es', 'Title'],
    ['Title Hm', 'Hm', 'Title'],
    ['Title Dm-Em-Am', 'Dm-Em-Am', 'Title'],
    ['Песня \u0421', 'C', 'Песня'], // Cyrillic С
    ['Title \u041Dm', 'Hm', 'Title'], // Cyrillic Н
    ['Title \u0412b', 'Bb', 'Title'], // Cyrillic В
    ['Title   with  spaces C', 'C', 'Title with spaces'],
    ['Title\twith\u00A0tab C', 'C', 'Title with tab'],
    ['Название D (G)', 'D', 'Название'],
    ['Два слова Am (Em)  ', 'Am', 'Два слова'],
    ['Title D#m (g)', 'D#m', 'Title'],
    // Text that only looks like a key
    ['Title Gbm', '', 'Title Gbm'],
    ['Title cm', '', 'Title cm'],
    ['Title Fism', '', 'Title Fism'],
    ['Title C-', '', 'Title C-'],
    ['Title -C', '', 'Title -C'],
    ['Am', '', 'Am'],
    ['(Псалом 17:2-4)', '', '(Псалом 17:2-4)'],
    ['Title H (C)', '', 'Title H (C)'],
    ['Title Fis (G)', '', 'Title Fis (G)'],
    ['Title d (G)', '', 'Title d (G)'],
    ['Title   without  key', '', 'Title   without  key'],
    ['', '', ''],
  ])('%j gives key %j and base title %j', (segment, key, baseTitle) => {
    expect(extractKey(segment)).toEqual({ key, baseTitle });
  });

  it('finds the key after the header is split at the delimiter', () => {
    expect(song('1\nЗаголовок G / Автор')).toMatchObject({ key: 'G', base_title: 'Заголовок', final_title: 'Заголовок - Автор' });
  });
});

describe('tempo and chord lines', () => {
  // Columns are the name, the body, the tempo, the body afterwards and the lyrics. The parser
  // looks at the last chord line alone and does not go back to an earlier one, so "(100)" stays in
  // the body when "| G |" follows it. A marker is cut from the body only when it was taken as the
  // tempo.
  it.each([
    ['the last chord line carries it', '| G A || (112)', '112', '| G A ||', ''],
    ['white space after the marker is allowed', '| G A |   (72)  ', '72', '| G A |', ''],
    ['only the final parenthesised number counts', '| C (1) (96)', '96', '| C (1)', ''],
    ['a marker on a lyric line is no tempo', '| C |\nпоём (112)', '', '| C |\nпоём (112)', 'поём (112)'],
    ['lyrics after the last chord line keep their place', '| C | (90)\nслова\nещё', '90', '| C |\nслова\nещё', 'слова\nещё'],
    ['a later chord line without a marker hides an earlier one', '| C | (100)\nслова\n| G |', '', '| C | (100)\nслова\n| G |', 'слова'],
    ['text after the marker is no tempo', '| C | (90) x', '', '| C | (90) x', ''],
    ['a parenthesis without digits is no tempo', '| C | ()', '', '| C | ()', ''],
  ])('%s', (_name, body, bpm, vyx, text) => {
    expect(song(`1\nT\n${body}`)).toMatchObject({ bpm, vyx, text });
  });
});

describe('header segments and extra parts', () => {
  // Empty segments show up where two delimiters meet or where one ends the header; they are
  // dropped, except that an empty first segment stays as an empty title. The empty delimiter needs
  // its guard: indexOf finds an empty string at the same place each time, so the splitting loop
  // would never advance.
  it.each([
    ['an author that is not in the lyrics goes into the title', '1\nTitle / Author / Album\nнаш Album поёт', ' / ',
      { other_segs: ['Author', 'Album'], extra_parts: ['Author'], final_title: 'Title - Author' }],
    ['a segment that repeats a lyric line in another case is dropped', '1\nTitle / ВЕТЕР ПОЁТ\nветер поёт', ' / ',
      { extra_parts: [], final_title: 'Title' }],
    ['a segment found only in a chord line stays', '1\nTitle / Am\n| Am |\nслова', ' / ',
      { extra_parts: ['Am'], final_title: 'Title - Am' }],
    ['a header that begins with the delimiter has an empty title', '1\n / Author', ' / ',
      { base_title: '', key: '', final_title: ' - Author', other_segs: ['Author'] }],
    ['empty segments are left out', '1\nTitle /  / Author / ', ' / ',
      { other_segs: ['Author'], final_title: 'Title - Author' }],
    ['a header without the delimiter is one segment, whatever else it holds', '1\nTitle - Author | Album', ' / ',
      { base_title: 'Title - Author | Album', other_segs: [] }],
    ['an empty delimiter never splits', '1\nTitle / Author', '',
      { base_title: 'Title / Author', other_segs: [] }],
    ['a tab delimiter splits at tabs', '1\nTitle\tAuthor', '\t',
      { base_title: 'Title', extra_parts: ['Author'] }],
  ])('%s', (_name, text, delimiter, expected) => {
    expect(song(text, delimiter)).toMatchObject(expected);
  });

  it('passes a "$" in the lyrics through unchanged', () => {
    expect(song('1\nT\nцена $5 за всё').text).toBe('цена $5 за всё');
  });
});

describe('a segment that comes back in later headers', () => {
  // The first sighting of a segment is decided by lower-casing; later ones first go through a
  // case-insensitive pattern, so each case needs the segment in at least two headers.
  const extras = (header: string, lyrics: string[]) =>
    parseVyxContent(lyrics.map((line, i) => `${i + 1}\n${header}\n${line}`).join('\n\n'), ' / ').songs.map((s) => s.extra_parts);

  // Each string in the lyrics list becomes one song under the same header, and the expected value
  // lists the extra parts song by song. For the sigma row, "ΟΔΟΣ" lower-cases with a final sigma.
  // In song 3 the pattern matches "ΟΔΟΣΑ", but there the sigma stands inside a word and
  // lower-cases to the other form, so the segment is not found and stays. In the surrogate row,
  // U+10400 lower-cases to U+10428, whose second half is DC28, so the segment appears only after
  // lower-casing.
  it.each([
    ['sung in another case, or not at all', 'Песня / Лиса Мирова', ['слова', 'поёт ЛИСА МИРОВА', 'лиса'],
      [['Лиса Мирова'], [], ['Лиса Мирова']]],
    ['a capital sigma matches either small sigma, and lower-casing settles which', 'Песня / ΟΔΟΣ', ['άλλο', 'στην οδος', 'ΟΔΟΣΑ'], [['ΟΔΟΣ'], [], ['ΟΔΟΣ']]],
    ['the dotted capital I lower-cases to "i" and a combining dot', 'Песня / Ali', ['x', 'ALİ', 'ali'], [['Ali'], [], []]],
    ['a surrogate half is matched as lower-casing leaves it', 'Песня / \uDC28y', ['x', '\u{10400}y', 'z'],
      [['\uDC28y'], [], ['\uDC28y']]],
  ])('%s', (_name, header, lyrics, expected) => {
    expect(extras(header, lyrics)).toEqual(expected);
  });

  it('lets the pattern over-report but never miss: characters with one lower case match each other', () => {
    // Every code point by its lower case; the capital sigma lower-cases to either small sigma by
    // its place in a word. The dotted capital I (two characters in lower case) and surrogate
    // halves are never given to a pattern.
    const byLower = new Map<string, number[]>();
    const lowerOfI: number[] = [];
    const lowerOfDot: number[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const ch = String.fromCodePoint(cp);
      const lower = ch.toLowerCase();
      if (lower.includes('i')) lowerOfI.push(cp);
      if (lower.includes('\u0307')) lowerOfDot.push(cp);
      // Characters that are their own lower case are added to their groups further down. U+0130 is
      // left out because its lower case is two characters, which the check below would reject.
      if (lower === ch || cp === 0x130) continue;
      // One character to one character, in the same plane, so offsets in the text carry over.
      if (Array.from(lower).length !== 1 || lower.length !== ch.length) throw new Error(`U+${cp.toString(16)} lower-cases to ${lower.length} units`);
      const group = byLower.get(lower);
      if (group) group.push(cp);
      else byLower.set(lower, [cp]);
    }
    // On its own the capital sigma lower-cases to U+03C3 and lands in that group alone; this puts
    // it in the group of the final sigma as well.
    byLower.set('\u03C2', [...(byLower.get('\u03C2') ?? []), 0x3a3]);
    // A character that is its own lower case shares the group of those that lower-case to it.
    for (const [lower, group] of byLower) if (lower.toLowerCase() === lower) group.push(lower.codePointAt(0)!);
    // Together with the next check this pins the four characters for which the parser refuses to
    // build a pattern. If a newer Unicode table added another, the parser's list would have to
    // grow too.
    expect(lowerOfI).toEqual([0x49, 0x69, 0x130]);
    expect(lowerOfDot).toEqual([0x130, 0x307]);
    const misses: string[] = [];
    for (const group of byLower.values()) {
      for (const a of group) {
        // Same form as the parser's own patterns: a code escape under the flags "i" and "u".
        // Without "u", the braces would not be read as a code point.
        const pattern = new RegExp(`^\\u{${a.toString(16)}}$`, 'iu');
        // Pairs are tried in both directions, since either character may stand in the segment and
        // the other in the lyrics. Misses are collected, so a failure shows every pair at once.
        for (const b of group) if (!pattern.test(String.fromCodePoint(b))) misses.push(`${a.toString(16)}~${b.toString(16)}`);
      }
    }
    expect(misses).toEqual([]);
  });
});

describe('statistics', () => {
  it('counts each kind of song over the parse', () => {
    // Songs 1 and 4 carry a key, and only song 1 has a tempo and a guest. Song 3 has no body at
    // all, which is what noChords counts: song 2 has lyrics without chord lines and is not
    // included.
    const text = [
      '1\nКлюч и темп C / Гость\n| C |\nслова (60)\n| G | (60)',
      '2\nБез ключа\nтолько $ текст',
      '3\nПусто',
      '4\nС аккордами G\n| G |',
    ].join('\n\n');
    expect(parseVyxContent(text, ' / ').stats).toEqual({
      total: 4,
      withKey: 2,
      withBpm: 1,
      withExtra: 1,
      noKey: 2,
      noExtra: 3,
      hasDollar: 1,
      noChords: 1,
    });
  });
});

describe('delimiter ranking', () => {
  it('ranks by count, keeps the candidates’ order on ties, and rounds halves up', () => {
    const text = ['1\nA / B - C', '2\nD / E - F', '3\nG / H - I', '4\nJ ; K'].join('\n\n');
    expect(detectDelimiters(text)).toEqual([
      { delimiter: ' / ', count: 3, total: 4, pct: 75, examples: ['A / B - C', 'D / E - F'] },
      { delimiter: ' - ', count: 3, total: 4, pct: 75, examples: ['A / B - C', 'D / E - F'] },
      { delimiter: ' ; ', count: 1, total: 4, pct: 25, examples: ['J ; K'] },
    ]);
    // 57 of 200 is 28.5 percent, which must round to 29; a quotient rounded slightly low before
    // multiplying would give 28.
    const blocks = Array.from({ length: 200 }, (_, i) => `${i + 1}\n${i < 57 ? 'A \\ B' : 'A'}`).join('\n\n');
    expect(detectDelimiters(blocks)).toMatchObject([{ delimiter: ' \\ ', count: 57, total: 200, pct: 29 }]);
  });

  it('examines only song headers, untrimmed, and finds the tab and the bar', () => {
    // The first block and the "12a" block hold candidates too, but neither starts with a number,
    // so they add nothing to the counts or to the total of 2. Trimming the header "\tTabbed" would
    // lose its tab.
    const text = ['Title / of the file\nline', '1\n\tTabbed', '2\nA | B', '12a\nX | Y'].join('\n\n');
    expect(detectDelimiters(text).map((c) => [c.delimiter, c.count, c.total])).toEqual([
      [' | ', 1, 2],
      ['\t', 1, 2],
    ]);
  });

  it('cuts examples longer than 70 characters, and keeps one of exactly 70 whole', () => {
    // 33 letters, a delimiter of 3 and 34 letters make exactly 70.
    const seventy = `${'а'.repeat(33)} / ${'б'.repeat(34)}`;
    const longer = `${seventy}в`;
    const examples = detectDelimiters(`1\n${seventy}\n\n2\n${longer}`)[0]!.examples;
    expect(seventy).toHaveLength(70);
    expect(examples).toEqual([seventy, `${seventy}…`]);
    // A character outside the basic plane counts once and is never split.
    const wide = `${'x'.repeat(69)}🎵 / y`;
    // The header counts 74 code points. The cut keeps 69 letters and the note, which is two UTF-16
    // units, so slicing by units would have halved it. The delimiter lies beyond the cut, yet is
    // found, because the search runs on the full header.
    expect(detectDelimiters(`1\n${wide}`)[0]!.examples).toEqual([`${'x'.repeat(69)}🎵…`]);
  });

  it('answers an empty list without song blocks or without any candidate', () => {
    expect(detectDelimiters('просто текст\nбез номеров')).toEqual([]);
    expect(detectDelimiters('1\nTitle\n\n2\nOther')).toEqual([]);
  });
});

describe('hostile text', () => {
  // Spelled out here instead of imported, so the parser's own idea of white space is checked
  // against a second one. The doubled backslashes leave the escapes for the RegExp constructor to
  // read.
  const WS = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
  // The format's two end-of-line forms written as patterns, the way they read: on short text
  // the hand-written reads must give exactly what these give.
  const TEMPO = new RegExp(`\\(([0-9]+)\\)[${WS}]*$`);
  const TRAILING = new RegExp(`[${WS}]+$`);
  // The lazy title is the shortest possible but holds at least one character. The "s" flag matters
  // because U+2028 is in the alphabet below, and a plain dot would not match it.
  const ALT = new RegExp(`^(.+?)[${WS}]+([A-Ga-g][#bm]?m?)[${WS}]+\\(([A-Ga-g][#bm]?m?)\\)[${WS}]*$`, 's');

  it('reads the tempo marker and the alternative key as their patterns do, over 60,000 short texts', () => {
    const alphabet = ['a', 'D', 'G', 'H', 'm', 'b', '#', '(', ')', ' ', '\t', '\u00A0', '\u2028', '1', '0', '|', 'С'];
    // A fixed seed gives the same texts on every run, so a failure can be repeated.
    let seed = 0x2545f491;
    const random = (n: number): number => {
      // The unsigned shift keeps the seed from going negative; a negative remainder would index
      // outside the alphabet.
      seed = (Math.imul(seed ^ (seed >>> 13), 0x5bd1e995) + 0x7f4a7c15) >>> 0;
      return seed % n;
    };
    for (let i = 0; i < 60_000; i++) {
      let text = '';
      for (let n = 1 + random(12); n > 0; n--) text += alphabet[random(alphabet.length)];
      const t = TEMPO.exec(text);
      expect(extractBpm(text)).toEqual(t ? { bpm: t[1], line: text.slice(0, t.index).replace(TRAILING, '') } : { bpm: '', line: text });
      const a = ALT.exec(text);
      expect(alternativeKey(text)).toEqual(a ? { title: a[1], key: a[2] } : null);
    }
  });

  // A megabyte of one character class wherever the file may put it: work that grew with the
  // square of the run would not end within the test's time limit.
  const MIB = 1 << 20;
  const runs: [string, string][] = [
    ['spaces', ' '],
    ['tabs', '\t'],
    ['wide spaces', '\u3000'],
    ['digits', '7'],
    ['Latin letters', 'a'],
    ['Cyrillic letters', 'С'],
    ['punctuation', '.'],
    ['parentheses', '('],
    ['closing parentheses', ')'],
    ['delimiters', ' / '],
    ['chord marks', '|'],
    ['line feeds', '\n'],
  ];
  it.each(runs)('parses a megabyte run of %s in every place of a song', (_name, ch) => {
    // Rounded up for runs of more than one character: " / " is repeated 349,526 times, just over a
    // mebibyte.
    const run = ch.repeat(Math.ceil(MIB / ch.length));
    const places = [
      `${run}\nTitle\nline`,
      `1${run}\nTitle\nline`,
      `1\nTitle${run}x D (G)\nline`,
      `1\nTitle${run}D${run}(G)${run}\nline`,
      `1\n${run}(G)\nline`,
      `1\nTitle ${run} C\nline`,
      `1\nTitle / ${run} / ${run}x\n${run}`,
      `1\nTitle\n| G${run}x (112)`,
      `1\nTitle\n| G ||${run}(112)${run}`,
      `1\nTitle\n| G (${run}`,
      `1\nTitle\n| ${run}1)`,
      `1\nTitle\n${run}\n| C | (96)`,
      `${run}`,
    ];
    for (const text of places) {
      const { songs } = parseVyxContent(text, ' / ');
      // How many songs come out depends on the run, since line feeds break a block apart and
      // digits may extend the number. So only the type is checked, and finishing in time is the
      // real test.
      for (const s of songs) expect(typeof s.final_title).toBe('string');
      detectDelimiters(text);
    }
    // Line feeds are excluded because they would part the chord line from its marker.
    if (!ch.includes('\n')) expect(song(`1\nT\n| G${run}x (112)`).bpm).toBe('112');
  });

  it('searches the lyrics once for a segment that a header repeats, and bounds the pre-test pattern', () => {
    const lyrics = 'a'.repeat(MIB);
    // Exactly 64 characters, the longest segment that still gets a pattern; the "b" at its end
    // makes every attempt in lyrics of "a" fail as late as possible.
    const seg = `${'a'.repeat(63)}b`;
    const header = `T${` / ${seg}`.repeat(50_000)}`;
    // Far over the pattern limit, so its return in song 3 must not build a pattern.
    const long = `${'a'.repeat(MIB / 2)}b`;
    const text = [`1\n${header}\n${lyrics}`, `2\nT / ${seg} / ${long}\n${lyrics}`, `3\nT / ${long}\n${lyrics}`].join('\n\n');
    const { songs } = parseVyxContent(text, ' / ');
    // No lyrics hold a "b", so every segment stays, repeats included. Song 1 goes over the limit
    // for separate searches and takes the single pass; songs 2 and 3 stay under it.
    expect(songs.map((s) => s.extra_parts.length)).toEqual([50_000, 2, 1]);
  });

  it('looks for 200,000 different segments of one header in a megabyte of lyrics in one pass', () => {
    const lyrics = `${'ля '.repeat(MIB / 3)}Сева 17`;
    // Every thousandth segment starts with the sung name in capitals, 200 in all. Of these, 20 end
    // in 17 and match the end of the lyrics once lower-cased; the other 180 share only a beginning
    // with it.
    const segs = Array.from({ length: 200_000 }, (_, i) => (i % 1_000 === 0 ? `СЕВА ${i % 10_000 === 0 ? 17 : i}` : `гость ${i}`));
    const s = song(`1\nT / ${segs.join(' / ')}\n${lyrics}`);
    expect(s.other_segs).toHaveLength(200_000);
    expect(s.extra_parts).toHaveLength(200_000 - 20);
    expect(s.extra_parts).not.toContain('СЕВА 17');
    expect(s.extra_parts).toContain('СЕВА 1000');
  });
});

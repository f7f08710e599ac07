// A restore stores each file from the very text it read, where that text is
// what JSON.stringify writes for the file: the stored text must be the same
// as when the file is written out again, whatever the backup's spelling.
import { describe, expect, it } from 'vitest';
import { type ElementWithText, JsonReader } from '../../app/src/backup/jsonStream';
import { seededRandom, type Random } from '../fault/random';
import { backupFixture } from './fixture';

/** Reads the elements of the array `text`, in pieces of `chunk` bytes. */
function elementsOf(text: string, chunk: number): ElementWithText[] {
  const bytes = Buffer.from(text, 'utf8');
  // copy answers how many bytes it copied, fewer than length near the end of the text. Positions
  // count bytes, so a small chunk can cut an accented letter or a surrogate pair in two.
  const source = { read: (buffer: Uint8Array, offset: number, length: number, position: number) => bytes.copy(buffer, offset, position, position + length) };
  return [...new JsonReader(source, 0, bytes.length, chunk).elementsWithText()];
}

/** The reader's promise: a text it hands back is exactly the value's JSON.stringify form. */
function expectSound(spelled: string, element: ElementWithText): void {
  expect(element.value).toEqual(JSON.parse(spelled));
  // Null is a permitted answer for a value, since it makes no claim about the spelling. This check
  // therefore fails on a wrong text, not on a missing one.
  if (element.text !== null) expect(element.text).toBe(JSON.stringify(element.value));
}

// Spellings JSON.parse reads the same value from, and JSON.stringify spells otherwise.
const RESPELLED = [
  ['white space', '{ "a": 1 }'],
  ['a line break between members', '{"a":1,\n"b":2}'],
  ['an escaped slash', '{"a":"x\\/y"}'],
  ['a letter escaped', '{"a":"\\u0041"}'],
  ['an accent escaped', '{"a":"caf\\u00e9"}'],
  ['a control character in its long escape', '{"a":"\\u0008"}'],
  ['a surrogate pair escaped', '{"a":"\\ud834\\udd1e"}'],
  ['a trailing zero', '{"a":1.0}'],
  ['an exponent', '{"a":1E3}'],
  ['a small exponent', '{"a":5e-1}'],
  ['minus zero', '{"a":-0}'],
  ['an integer past double precision', '{"a":12345678901234567890}'],
  ['an index key after another key', '{"b":1,"1":2}'],
  ['index keys out of order', '{"10":1,"2":2}'],
  ['a key given twice', '{"a":1,"a":2}'],
  ['a key given twice deep inside', '{"x":[{"k":{"a":1,"b":2,"a":3}}]}'],
  ['a nested array with spaces', '[1, [2]]'],
] as const;

// Spellings JSON.stringify writes itself: their text is kept.
const PLAIN = [
  ['a file as the export writes it', JSON.stringify({ id: 'f1', project: 'p1', folder: null, position: 12, isTrashed: false, content: 'é — 𝄞 "quoted" \\ back\\slash', tags: [] })],
  ['every short escape', JSON.stringify({ a: '"\\\b\f\n\r\t' })],
  ['negative and zero integers', JSON.stringify({ a: -42, b: 0, c: [0, -1, 999999999999999] })],
  ['nested objects and arrays', JSON.stringify({ doc: { type: 'doc', content: [{ type: 'p', content: [{ text: 'x' }] }, []] }, empty: {} })],
  ['keys that hold digits after a letter', JSON.stringify({ a1: 1, 'x-2': 2, '-3': 3 })],
  ['the separator characters inside texts', JSON.stringify({ '{': '}', '[': ']', ':': ',', ' ': '\u2028' })],
] as const;

describe('the text of an element, kept where JSON.stringify spells it so', () => {
  it.each(RESPELLED)('is not kept for %s', (_label, spelled) => {
    // Checks the table itself first: '{"a":1.0}' comes back as '{"a":1}'. An entry that came back
    // unchanged would belong in PLAIN.
    expect(JSON.stringify(JSON.parse(spelled))).not.toBe(spelled);
    // Three bytes split escapes and numbers between reads; 1024 holds the whole array at once.
    for (const chunk of [3, 1024]) {
      const [element] = elementsOf(`[${spelled}]`, chunk);
      expect(element.text).toBeNull();
      expectSound(spelled, element);
    }
  });

  it.each(PLAIN)('is kept for %s', (_label, spelled) => {
    // The element is given twice, so the second text must start right after the comma and carry
    // over nothing of the first.
    for (const chunk of [3, 7, 1024]) expect(elementsOf(`[${spelled},${spelled}]`, chunk).map((element) => element.text)).toEqual([spelled, spelled]);
  });

  it('is never kept for a value spelled otherwise, on random values and spellings', () => {
    // The seed is fixed, so a failing round comes back on the next run.
    const random = seededRandom(2027);
    for (let round = 0; round < 2000; round++) {
      const value = randomValue(random, 0);
      const spelled = respell(random, JSON.stringify({ v: value }));
      const elements = elementsOf(`[${spelled}]`, random.pick([4, 16, 4096]));
      // Only soundness is asked for here, since respell may leave the text as it was and the
      // reader may then keep it.
      expectSound(spelled, elements[0]);
    }
  });
});

describe('files restored from their own text', () => {
  it('are stored as JSON.stringify writes them, whatever the file spelled', () => {
    const f = backupFixture();
    const files = ['{"id":"f1","project":"p1","content":"caf\\u00e9","n":1.0}', '{"id":"f2","project":"p1","content":"plain","n":2}', '{"id":"f3","project":"p1","a":1,"a":2}'];
    // Put together by hand, because building the files with JSON.stringify would lose the very
    // spellings under test.
    const path = f.file('spelled.json', `{"format":"varnel-library-backup","version":1,"projects":[{"id":"p1"}],"files":[${files.join(',')}]}`);
    expect(f.backup.applyImport(path)).toMatchObject({ ok: true, counts: { files: 3 } });
    // f1 is stored with "café" and "n":1, f2 unchanged, and f3 with the later "a":2 alone.
    expect(f.rows('SELECT data FROM files ORDER BY id').map((row) => row.data)).toEqual(files.map((text) => JSON.stringify(JSON.parse(text))));
  });

  it('are found again by a remap of the client ids they name, as files written one by one are', () => {
    const f = backupFixture();
    const folder = '0b6c2f4e-9a51-4d7e-8c3b-000000000001';
    // No record in the backup has this id; the files name it inside their content alone.
    const linked = '0b6c2f4e-9a51-4d7e-8c3b-000000000002';
    const files = [
      { id: 'f1', project: 'p1', folder, content: `see [[${linked}]]` },
      // Given twice: the later record is what the library holds, and what the record follows.
      { id: 'f2', project: 'p1', content: 'nothing yet' },
      { id: 'f2', project: 'p1', content: `also [[${linked}]]` },
    ];
    const path = f.file(
      'temp.json',
      JSON.stringify({ format: 'varnel-library-backup', version: 1, projects: [{ id: 'p1' }], folders: [{ id: folder, project: 'p1' }], files }),
    );
    expect(f.backup.applyImport(path)).toMatchObject({ ok: true });
    expect(f.mirror.remapId('folder', folder, '70')).toEqual({ ok: true });
    // f2 is reached only if the ids noted for it come from its later record, as "nothing yet"
    // names none.
    expect(f.mirror.remapId('file', linked, '71')).toEqual({ ok: true });
    expect(f.rows('SELECT id, folder_id, data FROM files ORDER BY id').map((row) => ({ ...row, data: JSON.parse(String(row.data)) }))).toEqual([
      { id: 'f1', folder_id: '70', data: { ...files[0], folder: '70', content: 'see [[71]]' } },
      { id: 'f2', folder_id: null, data: { ...files[2], content: 'also [[71]]' } },
    ]);
  });

  it('note for local history, in synced mode, that the account holds the restored text as this computer wrote it', () => {
    const f = backupFixture();
    // Set before the restore, since the test is about what a restore notes in synced mode.
    f.run("INSERT INTO metadata (key, value) VALUES ('mode', 'synced') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    f.mirror.putFile({ id: 'f1', project: 'p1', content: 'written here, never synced', contentUpdatedAt: '2026-11-01T00:00:00.000Z' });
    const restored = { id: 'f1', project: 'p1', content: 'from the backup', contentUpdatedAt: '2026-11-02T00:00:00.000Z', updatedAt: '2026-11-03T00:00:00.000Z' };
    const path = f.file('synced.json', JSON.stringify({ format: 'varnel-library-backup', version: 1, projects: [{ id: 'p1' }], files: [restored] }));
    expect(f.backup.applyImport(path)).toMatchObject({ ok: true });
    // The version joins contentUpdatedAt and updatedAt of the restored record with a bar.
    expect(f.rows('SELECT file_id, origin, version FROM local_version_bases')).toEqual([
      { file_id: 'f1', origin: 'own', version: '2026-11-02T00:00:00.000Z|2026-11-03T00:00:00.000Z' },
    ]);
    expect(f.rows('SELECT reason FROM local_versions')).toEqual([]);
  });
});

/**
 * Characters JSON must escape, ones JSON.stringify leaves bare such as / and U+2028, and
 * structural ones. The surrogate pair is one entry, so a pick never yields half of it.
 */
const CHARACTERS = ['a', 'Z', ' ', '"', '\\', '/', '\n', '\t', '\u0001', '\u001f', '\u007f', 'é', '—', '\u2028', '\ud834\udd1e', '\ufeff', '0', '9', '-', ':', ',', '{', ']'];
/**
 * Covers several forms JSON.stringify writes: 1e21 becomes 1e+21 and 1e-7 keeps its exponent,
 * while -0 comes out as 0.
 */
const NUMBERS = [0, -0, 1, -1, 7, 42, 0.5, -2.25, 1e21, 1e-7, 123456789012345, 1234567890123456, 2 ** 53 + 2, Number.MAX_VALUE, 5e-324];

function randomText(random: Random): string {
  return Array.from({ length: random.int(0, 6) }, () => random.pick(CHARACTERS)).join('');
}

function randomValue(random: Random, depth: number): unknown {
  // Past depth 3 the roll cannot reach 4 or 5, the arrays and objects, so the recursion ends.
  const roll = random.int(0, depth > 3 ? 3 : 5);
  if (roll === 0) return random.pick(NUMBERS);
  if (roll === 1) return randomText(random);
  if (roll === 2) return random.pick([true, false, null]);
  if (roll === 3) return random.chance(0.5) ? String(random.int(0, 20)) : randomText(random);
  if (roll === 4) return Array.from({ length: random.int(0, 4) }, () => randomValue(random, depth + 1));
  const object: Record<string, unknown> = {};
  // Keys such as "7" matter because JavaScript lists integer keys first, in rising order, whatever
  // order they were added in. A key drawn twice keeps its later value.
  for (let i = random.int(0, 4); i > 0; i--) object[random.chance(0.3) ? String(random.int(0, 12)) : randomText(random)] = randomValue(random, depth + 1);
  return object;
}

/** The compact text, left as it is or spelled otherwise in one of the ways JSON allows. */
function respell(random: Random, compact: string): string {
  switch (random.int(0, 6)) {
    case 0:
      return compact;
    case 1:
      return JSON.stringify(JSON.parse(compact), null, random.pick([1, '\t']));
    case 2:
      // A character inside a text given as its long escape.
      return compact.replace(/[a-zé—]/, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
    case 3:
      // An integer spelled with a fraction or an exponent.
      return compact.replace(/([:,[])(-?\d+)([,\]}])/, (_match, before, digits, after) => `${before}${digits}${random.pick(['.0', 'e0', 'E+0'])}${after}`);
    case 4:
      // A member given twice.
      return compact.replace(/^\{"v":/, '{"v":0,"v":');
    case 5:
      // JSON.stringify leaves a slash bare, so a/b spelled a\/b is the same value in another form;
      // without a slash nothing changes.
      return compact.replace(/\\\//g, '/').replace(/\//, '\\/');
    default:
      // Spaces go round the first comma, if there is one; inside a text they become part of it.
      return compact.replace(/,/, ' , ');
  }
}

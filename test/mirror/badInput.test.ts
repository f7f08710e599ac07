/*
 * Feeds junk to the mirror operations and checks that they still answer and leave the stored rows
 * alone. `seed` first fills the library, so that a stray delete or update has something to hit,
 * and two of the tests compare a full snapshot from before the calls with one from after. The
 * operation names are read from the bridge shape, so a new entry there joins the first test with
 * no edit here.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_SHAPE } from '../../app/bridge';
import { textFile, useMirrorHost } from './fixture';

const h = useMirrorHost();

async function seed(): Promise<void> {
  await h.desktop.putProject({ id: 'p1', createdAt: '2026-01-01' });
  await h.desktop.putFolder({ id: 'd', project: 'p1' });
  await h.desktop.putFile(textFile('f', { project: 'p1', folder: 'd', tags: ['t'] }));
  await h.desktop.putManuscriptFile({ id: 'm', project: 'p1', manuscripts: [{ file: 'f' }] });
  await h.desktop.putProjectTags('p1', [{ id: 't' }]);
  await h.desktop.putScratchpadEntry({ id: 's', project: 'p1' });
  await h.desktop.putComment({ id: 'c', sourceFile: 'f' });
}

// `clear` drops the library by design, whatever it is given.
const OPERATIONS = Object.keys(BRIDGE_SHAPE.mirror).filter((name) => name !== 'clear');

describe('what the page may send', () => {
  it.each([
    ['no arguments', []],
    ['nulls', [null, null, null]],
    ['wrongly typed values', [{}, 'x', 5]],
    ['booleans and NaN', [true, NaN, false]],
  ])('every mirror operation given %s answers without throwing and writes nothing', async (_label, args) => {
    await seed();
    const before = h.snapshot();
    for (const name of OPERATIONS) {
      await expect(h.desktop[name](...args), name).resolves.not.toBeInstanceOf(Error);
      // Comparing inside the loop pins a change on the operation that made it; the second argument
      // of `expect` puts that name in the failure message.
      expect(h.snapshot(), name).toBe(before);
    }
    await expect(h.host.desktop.account.owner()).resolves.toMatchObject({ userId: 'local' });
  });

  it.each([
    ['putProjectTree', ['p1', [null, 5, 'x', [textFile('nested')]]]],
    ['putScratchpadEntries', ['p1', [null, { project: 'p1' }, 7]]],
    ['putComments', ['f', [undefined, { body: 'no id' }]]],
    ['setProjectPositions', [[null, {}, 'missing']]],
    ['reorderItems', [[null, 5, { id: 'f' }, { position: 2 }]]],
    ['applyDelta', [{ files: [null, { id: 'x' }], folders: [{ project: 'p1' }], deleted: [null, {}, { id: null, type: 'file' }] }]],
  ])('%s skips holes and items it cannot use', async (name, args) => {
    await seed();
    const result = await h.desktop[name](...args);
    expect(result).toMatchObject({ ok: true });
    // Nothing of the items could be written; what the listing lacks may still be swept.
    expect(h.sql("SELECT id FROM files WHERE id IN ('nested', 'x')")).toEqual([]);
    // The seeded entry `s` is left out of the count because the listing for p1 does not name it
    // and may sweep it; the count is 0 whether it stays or goes.
    expect(h.sql("SELECT COUNT(*) AS n FROM scratchpad_entries WHERE id NOT IN ('s')")).toEqual([{ n: 0 }]);
  });

  it('treats id lists that are not lists as empty', async () => {
    await seed();
    const before = h.snapshot();
    for (const ids of [{ fileIds: 'f', folderIds: 5, manuscriptIds: { 0: 'm' } }, 'f', [['f']]]) {
      expect(await h.desktop.setTrashed(ids, true)).toEqual({ ok: true });
      expect(await h.desktop.deleteEntities(ids)).toEqual({ ok: true });
      expect(await h.desktop.moveEntities(ids, 'd')).toEqual({ ok: true });
      // No project p2 is stored, yet with no usable ids the answer is still ok.
      expect(await h.desktop.moveToProject(ids, 'p2')).toEqual({ ok: true });
    }
    expect(h.snapshot()).toBe(before);
  });
});

// When local history cannot keep the text written here, the account's copy is
// not written over it: the whole write is undone and the caller hears why.
// Wired as the host wires them, in synced mode.
import { describe, expect, it, vi } from 'vitest';
import type { Mirror } from '../../app/src/mirror';
import { syncedLibrary } from './fixture';

const EARLIER = '2026-11-20T09:00:00.000Z';
const LATER = '2026-11-20T11:00:00.000Z';

const chapter = (id: string, text: string, stamp = EARLIER) => ({
  id,
  type: 'text',
  name: `Chapter ${id}`,
  project: 'p1',
  content: `<p>${text}</p>`,
  updatedAt: stamp,
  contentUpdatedAt: stamp,
});

/** Chapter f1 pulled from the account, then rewritten here and never sent. */
function textWrittenHere() {
  const library = syncedLibrary();
  const heard: unknown[] = [];
  library.versions.onKept((announcement) => heard.push(announcement));
  library.mirror.putProjectTree('p1', [chapter('f1', 'from the account')]);
  library.mirror.patchFile('f1', { content: '<p>rewritten on the train</p>' });
  const contentOf = (id: string) => (library.mirror.getFile(id) as { content?: unknown } | null)?.content;
  const versionCount = () => (library.connection.prepare('SELECT COUNT(*) AS n FROM local_versions').get() as { n: number }).n;
  return { ...library, heard, contentOf, versionCount };
}

describe('an account write over text that local history could not keep', () => {
  const theirs = chapter('f1', 'edited on the other computer', LATER);
  const newcomer = chapter('f2', 'a new chapter');

  it.each([
    ['a listing', (mirror: Mirror) => mirror.putProjectTree('p1', [newcomer, theirs])],
    ['a delta', (mirror: Mirror) => mirror.applyDelta({ files: [newcomer, theirs] })],
    ['the server side of a conflict', (mirror: Mirror) => mirror.putFile(theirs, { conflict: true })],
  ])('undoes %s and leaves the text here as it was', (_label, write) => {
    const library = textWrittenHere();
    library.connection.exec("CREATE TRIGGER refuse BEFORE INSERT ON local_versions BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    expect(() => write(library.mirror)).toThrow(
      "The text written on this computer for file f1 could not be kept, so the account's copy was not written over it: disk is full",
    );
    expect(library.contentOf('f1')).toBe('<p>rewritten on the train</p>');
    expect(library.contentOf('f2')).toBeUndefined();
    library.time.advance(0);
    expect(library.heard).toEqual([]);

    // Once the copy can be stored, the same write keeps the text and goes through.
    library.connection.exec('DROP TRIGGER refuse');
    write(library.mirror);
    expect(library.contentOf('f1')).toBe(theirs.content);
    expect(library.versionCount()).toBe(1);
  });

  it('still writes this computer\'s own save coming back when only noting the base fails', () => {
    const library = textWrittenHere();
    library.connection.exec('DROP TABLE local_version_bases');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const saved = chapter('f1', 'rewritten on the train, saved', LATER);
    expect(library.mirror.putFile(saved, { own: true })).toEqual({ ok: true });
    expect(library.contentOf('f1')).toBe(saved.content);
    expect(logged).toHaveBeenCalledWith('[localVersions] could not note what the account last gave for file f1:', 'no such table: local_version_bases');
    logged.mockRestore();
  });
});

// The canonical hashes of library files are kept between plans, each with the
// digest of the text it was made from, so a plan of an imported card does
// not read every stored text again, and never uses a hash of other text.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createImportLedger } from '../../app/src/deviceCard/importLedger';
import { createImportPlanner } from '../../app/src/deviceCard/importPlan';
import { canonicalText } from '../../app/src/deviceText';
import { importFixture, statusOf } from './fixture';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Library and card hold the same two texts, and recordAll has stored them as imported, so a
 * further plan finds both unchanged until a test disturbs something. kept is a function so that it
 * reads the table anew at each call.
 */
function importedCard() {
  const f = importFixture();
  f.project('p1', 'P');
  f.file('p1', 'f1', 'a', '<p>one</p>');
  f.file('p1', 'f2', 'b', '<p>two</p>');
  f.cardFile('Projects/P/a.txt', 'one');
  f.cardFile('Projects/P/b.txt', 'two');
  f.recordAll(f.plan());
  const kept = () => f.connection.prepare('SELECT * FROM device_library_hashes ORDER BY file_id').all();
  return { f, kept };
}

describe('the library hashes kept between plans', () => {
  it('keeps one hash per compared library file, with the digest of the text it was made from', () => {
    const { f, kept } = importedCard();
    f.plan();
    // content_digest is taken over the stored HTML and library_hash over its canonical text;
    // script is 0 for prose.
    expect(kept()).toEqual([
      { file_id: 'f1', content_digest: sha('<p>one</p>'), script: 0, library_hash: sha(canonicalText('<p>one</p>')) },
      { file_id: 'f2', content_digest: sha('<p>two</p>'), script: 0, library_hash: sha(canonicalText('<p>two</p>')) },
    ]);
  });

  it('uses a kept hash while the file holds the same text', () => {
    const { f } = importedCard();
    // A kept hash that says otherwise shows that the plan took it rather than reading the text again.
    f.connection.prepare("UPDATE device_library_hashes SET library_hash = 'not the hash' WHERE file_id = 'f1'").run();
    // The card and the library text are as imported, so only the altered hash can make the file
    // look changed.
    expect(statusOf(f.entry(f.plan(), 'a.txt'))).toEqual(['changed-varnel', 'none']);
  });

  it('works the hash out again once the stored text changes, whatever statement changes it', () => {
    const { f, kept } = importedCard();
    f.plan();
    // One edit goes through the mirror, the other straight into the files table, so noticing a
    // change cannot depend on the mirror's code being called.
    f.file('p1', 'f1', 'a', '<p>one, edited</p>');
    f.connection.prepare("UPDATE files SET data = json_set(data, '$.content', '<p>two, edited</p>') WHERE id = 'f2'").run();
    const plan = f.plan();
    expect(statusOf(f.entry(plan, 'a.txt'))).toEqual(['changed-varnel', 'none']);
    expect(statusOf(f.entry(plan, 'b.txt'))).toEqual(['changed-varnel', 'none']);
    expect(kept()).toMatchObject([
      { file_id: 'f1', content_digest: sha('<p>one, edited</p>'), library_hash: sha('one, edited') },
      { file_id: 'f2', content_digest: sha('<p>two, edited</p>'), library_hash: sha('two, edited') },
    ]);
  });

  it('checks a stored hash against the text in a later session, for writes no trigger saw', () => {
    const { f } = importedCard();
    f.plan();
    // The session ends; an earlier version of the host, or another program, then edits the file.
    for (const kind of ['insert', 'update', 'move', 'delete']) f.connection.exec(`DROP TRIGGER temp.device_library_hashes_${kind}`);
    // With the triggers gone, this edit leaves the row of f1 in place with a digest of the old
    // text. Comparing that digest with the present text is what reveals the change.
    f.connection.prepare("UPDATE files SET data = json_set(data, '$.content', '<p>one, edited elsewhere</p>') WHERE id = 'f1'").run();
    // A second ledger and planner over the same database stand for the next session, so no state
    // held in the first pair's memory can help.
    const ledger = createImportLedger({ connection: f.connection, mirror: f.mirror, clock: f.time.clock });
    ledger.init();
    const plan = createImportPlanner({ mirror: f.mirror, ledger, clock: f.time.clock }).plan(f.card, {});
    if (!plan.connected) throw new Error('The plan says no card is connected');
    expect(statusOf(f.entry(plan, 'a.txt'))).toEqual(['changed-varnel', 'none']);
    expect(statusOf(f.entry(plan, 'b.txt'))).toEqual(['unchanged', 'none']);
  });

  it('works the hash out again when the file becomes a script', () => {
    const f = importFixture();
    f.project('p1', 'P');
    // Blank lines count in a script and not in prose: the two forms of this text differ.
    f.file('p1', 'f1', 'a', '<p>a</p><p></p><p>b</p>');
    f.cardFile('Projects/P/a.txt', 'a\nb');
    f.recordAll(f.plan());
    expect(statusOf(f.entry(f.plan(), 'a.txt'))).toEqual(['unchanged', 'none']);
    // The content is the same, so its digest is too; only the script flag shows that the kept hash
    // no longer applies. In a script the blank line counts, so the text now differs from what was
    // recorded.
    f.file('p1', 'f1', 'a', '<p>a</p><p></p><p>b</p>', { textFormat: 'fountain' });
    const entry = f.entry(f.plan(), 'a.txt');
    expect(entry.textFormat).toBe('fountain');
    expect(statusOf(entry)).toEqual(['changed-varnel', 'none']);
  });

  it('forgets the hash of a file that is deleted or moves to another id', () => {
    const { f, kept } = importedCard();
    f.plan();
    f.connection.prepare("DELETE FROM files WHERE id = 'f2'").run();
    // The row goes with the old id, and 901 has none until something works out its hash.
    f.mirror.remapId('file', 'f1', '901');
    expect(kept()).toEqual([]);
  });

  it('keeps the hash of what the page stored at record, ready for the next plan', () => {
    const f = importFixture();
    f.cardFile('Projects/P/a.txt', 'one');
    const first = f.plan();
    f.project('p1', 'P');
    f.file('p1', 'f1', 'a', f.entry(first, 'a.txt').html);
    // The first plan ran before the library had the file, so the id is passed in by file name. No
    // second plan runs: the row checked below comes from record.
    f.recordAll(first, { 'a.txt': 'f1' });
    expect(f.connection.prepare('SELECT file_id, library_hash FROM device_library_hashes').all()).toEqual([{ file_id: 'f1', library_hash: sha('one') }]);
  });

  it('still plans when the kept hashes cannot be written', () => {
    const { f } = importedCard();
    f.connection.exec("CREATE TRIGGER refuse_hashes BEFORE INSERT ON device_library_hashes BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // The table is emptied so that the plan must work the hashes out and try to store them, which
    // the trigger refuses. The computed values still serve this plan, so the failure costs only a
    // warning.
    f.connection.exec('DELETE FROM device_library_hashes');
    const plan = f.plan();
    expect(statusOf(f.entry(plan, 'a.txt'))).toEqual(['unchanged', 'none']);
    expect(f.warnings).toEqual(['[deviceCard] the library hashes could not be kept: disk full']);
  });
});

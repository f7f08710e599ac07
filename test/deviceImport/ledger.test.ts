/*
 * Checks that the import ledger stores what the page reports and keeps pointing at the right
 * library files. Tests hand items to record and read the two tables back through the fixture, with
 * expected hashes computed here over the canonical text. The later groups change ids after the
 * fact: first through remapId on the ledger, then through remaps that the mirror saw before record
 * was called. There the next plan is often the judge, since a row that has lost its library file
 * would no longer be matched to it.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { canonicalFountainHtml, canonicalText, fountainToHtml } from '../../app/src/deviceText';
import { CARD_ID, importFixture, NOW } from './fixture';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * fields is spread last, so an explicit undefined replaces the default; that is how a test leaves
 * out html or name.
 */
function fileItem(key: string, fields: Record<string, unknown> = {}) {
  return { key, projectKey: 'name:P', varnelFileId: `id-${key}`, name: `${key}.txt`, cardHash: `card-${key}`, html: `<p>${key}</p>`, ...fields };
}

describe('recording an import', () => {
  it('writes one row per file and project, ids as text, one import time for the whole call', () => {
    const f = importFixture();
    // Ids arrive as numbers or strings and are stored as text: 42 becomes '42'. Item b has no
    // html, name or library project, so it gets the hash of an empty text and two nulls.
    const answer = f.ledger.record(CARD_ID, {
      projects: [{ projectKey: '17', varnelProjectId: 42, name: 'Novel' }, { projectKey: 'name:P', varnelProjectId: 'p-temp' }],
      files: [fileItem('a', { varnelFileId: 901, varnelProjectId: 42 }), fileItem('b', { html: undefined, name: undefined })],
    });
    expect(answer).toEqual({ ok: true });
    expect(f.ledgerProjects()).toEqual([
      { card_id: CARD_ID, project_key: '17', varnel_project_id: '42', name: 'Novel' },
      { card_id: CARD_ID, project_key: 'name:P', varnel_project_id: 'p-temp', name: null },
    ]);
    expect(f.ledgerFiles()).toEqual([
      {
        card_id: CARD_ID,
        file_key: 'a',
        project_key: 'name:P',
        varnel_file_id: '901',
        varnel_project_id: '42',
        name: 'a.txt',
        card_hash: 'card-a',
        varnel_hash: sha('a'),
        imported_at: NOW,
      },
      {
        card_id: CARD_ID,
        file_key: 'b',
        project_key: 'name:P',
        varnel_file_id: 'id-b',
        varnel_project_id: null,
        name: null,
        card_hash: 'card-b',
        varnel_hash: sha(''),
        imported_at: NOW,
      },
    ]);
  });

  it('replaces the rows of a card and key that were recorded before, and forgets keys', () => {
    const f = importFixture();
    f.ledger.record(CARD_ID, { projects: [{ projectKey: 'name:P', varnelProjectId: 'p1', name: 'Old' }], files: [fileItem('a'), fileItem('b')] });
    // The same key on another card is a row of its own and must stay as it was when this card's
    // row is replaced.
    f.ledger.record('another-card', { files: [fileItem('a')] });
    f.time.advance(5000);
    f.ledger.record(CARD_ID, {
      projects: [{ projectKey: 'name:P', varnelProjectId: 'p2', name: 'New' }],
      files: [fileItem('a', { varnelFileId: 'f9', cardHash: 'card-2', html: '<p>two</p>', projectKey: 'name:Q' })],
      forget: ['b', 'never-recorded'],
    });
    expect(f.ledgerProjects()).toEqual([{ card_id: CARD_ID, project_key: 'name:P', varnel_project_id: 'p2', name: 'New' }]);
    // The first row keeps its place in row order, so it was updated rather than deleted and
    // inserted again. Only it carries the later import time.
    expect(f.ledgerFiles().map((row) => [row.card_id, row.file_key, row.project_key, row.varnel_file_id, row.card_hash, row.varnel_hash, row.imported_at])).toEqual([
      [CARD_ID, 'a', 'name:Q', 'f9', 'card-2', sha('two'), NOW + 5000],
      ['another-card', 'a', 'name:P', 'id-a', 'card-a', sha('a'), NOW],
    ]);
  });

  // A title, the two arguments of record, and a part of the expected message. Positions in the
  // messages count from 1, so the second file in a list is file 2.
  const missing: Array<[string, unknown, string]> = [
    ['no card id', [null, { files: [fileItem('a')] }], 'no card id'],
    ['a project without its library id', [CARD_ID, { projects: [{ projectKey: 'k' }] }], 'no varnelProjectId for project 1'],
    ['a project without its key', [CARD_ID, { projects: [{ varnelProjectId: 'p' }] }], 'no projectKey for project 1'],
    ['a file without its key', [CARD_ID, { files: [fileItem('a'), { ...fileItem('b'), key: '' }] }], 'no key for file 2'],
    ['a file without its project key', [CARD_ID, { files: [{ ...fileItem('a'), projectKey: null }] }], 'no projectKey for file 1'],
    ['a file that is not a record', [CARD_ID, { files: [fileItem('a'), 'b'] }], "Item 2 of the card import record's files is not a record"],
  ];
  it.each(missing)('with %s fails whole, naming it, and writes nothing', (_name, args, message) => {
    const f = importFixture();
    const [cardId, result] = args as [unknown, Record<string, unknown>];
    // The valid project would show up in its table if record wrote anything before it had checked
    // everything. A case that brings its own projects replaces it through the spread.
    expect(() => f.ledger.record(cardId, { projects: [{ projectKey: 'x', varnelProjectId: 'y' }], ...result })).toThrow(message);
    expect(f.ledgerFiles()).toEqual([]);
    expect(f.ledgerProjects()).toEqual([]);
  });

  it('hashes the stored HTML of a script as a script: by its text format, or the mirror’s file', () => {
    const f = importFixture();
    const html = fountainToHtml('A\n\n*B*');
    f.project('p1', 'P');
    f.file('p1', 'f-script', 'S', html, { textFormat: 'fountain' });
    // Three ways to the choice of form: the item says fountain, the item says nothing but its
    // library file is a script, or neither holds and the text counts as prose.
    f.ledger.record(CARD_ID, {
      files: [
        fileItem('by-format', { html, textFormat: 'fountain' }),
        fileItem('by-mirror', { html, varnelFileId: 'f-script' }),
        fileItem('prose', { html }),
      ],
    });
    expect(f.ledgerFiles().map((row) => row.varnel_hash)).toEqual([
      sha(canonicalFountainHtml(html)),
      sha(canonicalFountainHtml(html)),
      sha(canonicalText(html)),
    ]);
    // If the two forms were equal for this text, the three hashes above would prove nothing.
    expect(canonicalFountainHtml(html)).not.toBe(canonicalText(html));
  });
});

describe('following id remaps', () => {
  it('replaces a temp id in all three columns and leaves other ids alone', () => {
    const f = importFixture();
    // temp-1 stands once in each of the three columns. temp-10 begins with the same characters, so
    // a replacement by prefix would turn it into 5550; ids have to be compared whole.
    f.ledger.record(CARD_ID, {
      projects: [{ projectKey: 'name:P', varnelProjectId: 'temp-1' }, { projectKey: 'name:Q', varnelProjectId: 'temp-10' }],
      files: [
        fileItem('a', { varnelFileId: 'temp-1', varnelProjectId: 'p-kept' }),
        fileItem('b', { varnelFileId: 'f-kept', varnelProjectId: 'temp-1' }),
        fileItem('c', { varnelFileId: 'temp-10', varnelProjectId: 'temp-10' }),
      ],
    });
    f.ledger.remapId('temp-1', 555);
    expect(f.ledgerProjects().map((row) => row.varnel_project_id)).toEqual(['555', 'temp-10']);
    expect(f.ledgerFiles().map((row) => [row.varnel_file_id, row.varnel_project_id])).toEqual([
      ['555', 'p-kept'],
      ['f-kept', '555'],
      ['temp-10', 'temp-10'],
    ]);
  });

  it('does nothing for ids that are missing', () => {
    const f = importFixture();
    f.ledger.record(CARD_ID, { files: [fileItem('a', { varnelFileId: 'temp-1' })] });
    f.ledger.remapId(null, '5');
    f.ledger.remapId('temp-1', undefined);
    expect(f.ledgerFiles()[0].varnel_file_id).toBe('temp-1');
  });

  it('keeps a remapped row matching its library file in the next plan', () => {
    const f = importFixture();
    f.project('p-temp', 'P');
    f.file('p-temp', 'f-temp', 'a', '<p>x</p>');
    f.cardFile('Projects/P/a.txt', 'x');
    f.recordAll(f.plan());
    // The outbox's replay moves the mirror's rows to the server's ids; the ledger follows.
    f.mirror.remapId('project', 'p-temp', '70');
    f.mirror.remapId('file', 'f-temp', '71');
    // The ledger is told separately from the mirror. It takes no kind, because it looks for the id
    // in the file and project columns alike.
    f.ledger.remapId('p-temp', '70');
    f.ledger.remapId('f-temp', '71');
    const plan = f.plan();
    expect(plan.projects[0]).toMatchObject({ varnelProjectId: '70', action: 'map' });
    expect(f.entry(plan, 'a.txt')).toMatchObject({ varnelFileId: '71', status: 'unchanged', action: 'none' });
  });
});

describe('ids the page reports after their create was replayed', () => {
  // The page made the project and the file under temp ids; the outbox replayed both before the page called record.
  function replayedBeforeRecord() {
    // The order is the point: plan, create, remap, and only then record. The ledger is not told of
    // the remaps, so record has to learn from the mirror that p-temp is now 500 and f-temp is 501.
    const f = importFixture();
    f.cardFile('Projects/P/a.txt', 'one');
    const plan = f.plan();
    f.project('p-temp', 'P');
    f.file('p-temp', 'f-temp', 'a', f.entry(plan, 'a.txt').html);
    f.mirror.remapId('project', 'p-temp', '500');
    f.mirror.remapId('file', 'f-temp', '501');
    f.ledger.record(CARD_ID, {
      projects: [{ projectKey: 'name:P', varnelProjectId: 'p-temp', name: 'P' }],
      files: [{ ...fileItem('name:P/a.txt'), name: 'a.txt', varnelFileId: 'f-temp', varnelProjectId: 'p-temp', cardHash: f.entry(plan, 'a.txt').cardHash, html: f.entry(plan, 'a.txt').html }],
    });
    return f;
  }

  it('are recorded as the ids the library has now', () => {
    const f = replayedBeforeRecord();
    expect(f.ledgerProjects().map((row) => row.varnel_project_id)).toEqual(['500']);
    expect(f.ledgerFiles().map((row) => [row.varnel_file_id, row.varnel_project_id])).toEqual([['501', '500']]);
  });

  it('keep the file matched after the writer renames it in the library', () => {
    const f = replayedBeforeRecord();
    // Same id, same text, new name: as the names differ, the recorded id is what still ties the
    // card file to this one. The plan then proposes a rename, with the text unchanged.
    f.file('500', '501', 'Renamed in the library', '<p>one</p>');
    expect(f.entry(f.plan(), 'a.txt')).toMatchObject({ varnelFileId: '501', status: 'unchanged', action: 'rename' });
  });

  it('list the file as gone from the card when it is removed there, instead of dropping its row', () => {
    const f = replayedBeforeRecord();
    rmSync(join(f.cardRoot, 'Projects/P/a.txt'));
    // The entry is built from the ledger row, whose id must lead to a file the library still has.
    // The row outlives the plan, so the removal can be listed again.
    expect(f.plan().deleted).toEqual([{ key: 'name:P/a.txt', name: 'a.txt', varnelFileId: '501', varnelProjectId: '500', inDeviceTrash: false }]);
    expect(f.ledgerFiles()).toHaveLength(1);
  });

  it('already stored under a temp id are still followed to the file', () => {
    const f = replayedBeforeRecord();
    // A row written before ids were resolved at record.
    f.connection.prepare("UPDATE device_files SET varnel_file_id = 'f-temp', varnel_project_id = 'p-temp'").run();
    // Both tables are set back by SQL, because record itself would resolve the ids. The rename
    // that follows rules out a match by file name, so the plan has to follow f-temp to 501.
    f.connection.prepare("UPDATE device_projects SET varnel_project_id = 'p-temp'").run();
    f.file('500', '501', 'Renamed in the library', '<p>one</p>');
    const plan = f.plan();
    expect(plan.projects[0]).toMatchObject({ varnelProjectId: '500', action: 'map' });
    expect(f.entry(plan, 'a.txt')).toMatchObject({ varnelFileId: '501', action: 'rename' });
    rmSync(join(f.cardRoot, 'Projects/P/a.txt'));
    expect(f.plan().deleted).toMatchObject([{ key: 'name:P/a.txt', varnelFileId: '501' }]);
  });
});

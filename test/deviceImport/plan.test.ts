/*
 * Runs the import planner on small made-up libraries and cards and checks the status and action it
 * gives each file. A test fills the library through the fixture's mirror, writes files on the
 * card, and plans. Many then record that plan in the ledger, change one side or both, and plan
 * again, because only the recorded state can tell which side has moved since. The order of those
 * steps matters: a change made before recording becomes part of the baseline and is no longer seen
 * as a change. The later groups cover scripts, keys taken from the card's manifest, and files that
 * have gone from the card.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { canonicalFountain, canonicalText, fountainToHtml, plainTextToHtml } from '../../app/src/deviceText';
import { CARD_ID, importFixture, NOW, statusOf } from './fixture';

/**
 * Computes the expected hash apart from the planner: SHA-256 over the UTF-8 bytes, as lower-case
 * hex.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('planning a card against an empty library', () => {
  it('answers that no card is connected when there is none', () => {
    const f = importFixture();
    expect(f.planner.plan(null, {})).toEqual({ connected: false });
  });

  it('plans every text file of every card project as new, in character-code order, with its HTML and hash', () => {
    const f = importFixture();
    f.cardFile('Projects/Novel/b.txt', 'second');
    // The upper-case ending must be accepted. The text is 6 + 2 + 6 + 1 = 15 bytes, counted as
    // stored, while the hash below is taken over 'It was\nnight.' with the blank line and the last
    // line end gone.
    f.cardFile('Projects/Novel/Chapter 1.TXT', 'It was\n\nnight.\n');
    f.cardFile('Projects/Novel/notes.md', 'not a text file');
    f.cardFile('Projects/Novel/.draft.txt', 'junk');
    f.cardFile('Projects/.Trash-1000/x.txt', 'junk');
    // A project folder without a single text file gives no project at all, which is why the plan
    // holds one project and not two.
    f.cardFile('Projects/Empty/readme.md', 'no text files here');
    const plan = f.plan();

    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(plan)).toEqual(['connected', 'card', 'linebreakMode', 'projects', 'deleted', 'skipped', 'counts', 'scannedAt']);
    expect(plan.skipped).toEqual([]);
    expect(plan.card).toBe(f.card);
    expect(plan.scannedAt).toBe(NOW);
    expect(plan.linebreakMode).toBe('paragraph');
    expect(plan.projects).toHaveLength(1);
    const [project] = plan.projects;
    expect(project).toMatchObject({ key: 'name:Novel', name: 'Novel', libraryId: null, varnelProjectId: null, varnelName: null, action: 'create' });
    // Character-code order puts 'C' (67) before 'b' (98); an alphabetical order that ignores case
    // would turn the two round.
    expect(project.files.map((file) => file.name)).toEqual(['Chapter 1.TXT', 'b.txt']);
    const chapter = project.files[0];
    expect(Object.keys(chapter)).toEqual([
      'key', 'projectKey', 'name', 'baseName', 'bytes', 'damaged', 'cardHash', 'html', 'textFormat',
      'varnelFileId', 'varnelName', 'renamed', 'status', 'action', 'lastImportedAt', 'computerWritten',
    ]);
    expect(chapter).toMatchObject({
      key: 'name:Novel/Chapter 1.TXT',
      projectKey: 'name:Novel',
      baseName: 'Chapter 1',
      bytes: 15,
      damaged: false,
      cardHash: sha('It was\nnight.'),
      html: '<p>It was</p><p>night.</p>',
      textFormat: null,
      varnelFileId: null,
      renamed: false,
      status: 'new',
      action: 'create',
      lastImportedAt: null,
    });
    // The actionable count covers the two files to create. The project to create is counted
    // separately and does not make it three.
    expect(plan.counts).toEqual({ create: 2, update: 0, conflict: 0, unchanged: 0, adopt: 0, rename: 0, changedVarnel: 0, projectsToCreate: 1, actionable: 2 });
  });

  it('makes HTML in line-break mode only when asked for exactly "linebreak"', () => {
    const f = importFixture();
    f.cardFile('Projects/P/a.txt', 'a\nb');
    expect(f.entry(f.plan({ linebreakMode: 'linebreak' }), 'a.txt').html).toBe('<p>a<br>b</p>');
    expect(f.plan({ linebreakMode: 'linebreak' }).linebreakMode).toBe('linebreak');
    // Options of the wrong case or the wrong type, and null, fall back to paragraph mode instead
    // of failing the plan.
    for (const opts of [{}, { linebreakMode: 'Linebreak' }, null, 'linebreak']) {
      const plan = f.plan(opts);
      expect(plan.linebreakMode).toBe('paragraph');
      expect(f.entry(plan, 'a.txt').html).toBe('<p>a</p><p>b</p>');
    }
  });

  it('gives names in library form, keys as on the card', () => {
    const f = importFixture();
    // The folder name needs a file system that allows a colon.
    f.cardFile('Projects/Act: One/50% done.txt', 'x');
    const plan = f.plan();
    // Forbidden characters are dropped, not replaced: 'Act: One' becomes 'Act One' and '50% done'
    // becomes '50 done'. The keys keep the card's spelling, so two card names that clean up alike
    // would still have different keys.
    expect(plan.projects[0]).toMatchObject({ key: 'name:Act: One', name: 'Act One' });
    expect(f.entry(plan, '50% done.txt')).toMatchObject({ key: 'name:Act: One/50% done.txt', baseName: '50 done' });
  });

  it('tells files a computer wrote from files the device wrote by their year', () => {
    const f = importFixture();
    // Noon on the first day of the year leaves twelve hours before a time zone shift could move
    // the file into the year before.
    f.cardFile('Projects/P/device.txt', 'x', new Date(1980, 0, 1, 12));
    f.cardFile('Projects/P/computer.txt', 'x', new Date(2024, 5, 1, 12));
    const plan = f.plan();
    expect(f.entry(plan, 'device.txt').computerWritten).toBe(false);
    expect(f.entry(plan, 'computer.txt').computerWritten).toBe(true);
  });
});

describe('matching card files with the library', () => {
  it('adopts a library file whose text equals the card text, blank lines and trailing spaces aside; after recording it is unchanged', () => {
    const f = importFixture();
    f.project('p1', 'Novel');
    f.file('p1', 'f1', 'Chapter 1', '<p>It was</p><p></p><p>night.</p>');
    // The folder differs from 'Novel' in case and by a trailing space and still finds the project.
    // Both texts come down to 'It was\nnight.', so the differing blank lines and trailing spaces
    // do not count as an edit.
    f.cardFile('Projects/novel /Chapter 1.txt', 'It was  \n\n\nnight.\n');
    const first = f.plan();
    expect(first.projects[0]).toMatchObject({ varnelProjectId: 'p1', varnelName: 'Novel', action: 'map' });
    expect(f.entry(first, 'Chapter 1.txt')).toMatchObject({ varnelFileId: 'f1', varnelName: 'Chapter 1', status: 'unchanged', action: 'adopt', renamed: false });
    // Adopting only links two files that already agree, so it does not count as work to do. The
    // project is mapped, so none is to be created.
    expect(first.counts).toMatchObject({ adopt: 1, actionable: 0, projectsToCreate: 0 });

    // Recording is what turns 'adopt' into 'none': until the ledger holds the pair, each plan
    // would offer to adopt it again.
    f.recordAll(first);
    const second = f.plan();
    expect(statusOf(f.entry(second, 'Chapter 1.txt'))).toEqual(['unchanged', 'none']);
    expect(f.entry(second, 'Chapter 1.txt').lastImportedAt).toBe(NOW);
    expect(second.counts).toMatchObject({ unchanged: 1, adopt: 0 });
  });

  // Stored HTML keeps an indent as &nbsp; and angle brackets escaped; the card has spaces and brackets as typed.
  const unchangedTexts: Array<[string, string]> = [
    ['an indented line', '  x\n    deeper'],
    ['angle brackets', 'a <b> c'],
    ['markup-like text', '<p>not a tag</p> & more'],
  ];
  it.each(unchangedTexts)('adopts an unchanged file holding %s in either line-break mode', (_name, text) => {
    const f = importFixture();
    f.project('p1', 'P');
    // The same text is stored once as paragraphs and once with line breaks. Both must match the
    // card whichever mode the plan is asked for, since the mode shapes only the HTML that is sent
    // and not the text that is compared.
    f.file('p1', 'f1', 'a', plainTextToHtml(text));
    f.file('p1', 'f2', 'b', plainTextToHtml(text, 'linebreak'));
    f.cardFile('Projects/P/a.txt', text);
    f.cardFile('Projects/P/b.txt', text);
    for (const mode of ['paragraph', 'linebreak']) {
      const plan = f.plan({ linebreakMode: mode });
      expect(statusOf(f.entry(plan, 'a.txt'))).toEqual(['unchanged', 'adopt']);
      expect(statusOf(f.entry(plan, 'b.txt'))).toEqual(['unchanged', 'adopt']);
    }
  });

  it('sees an edit on the card inside angle brackets', () => {
    const f = importFixture();
    f.project('p1', 'P');
    f.file('p1', 'f1', 'a', plainTextToHtml('a <b> c'));
    f.cardFile('Projects/P/a.txt', 'a <b> c');
    f.recordAll(f.plan());
    // Were the card text read as markup, '<b>' and '<bold>' would both be stripped, both versions
    // would come out as 'a  c', and the edit would go unseen.
    f.cardFile('Projects/P/a.txt', 'a <bold> c');
    expect(statusOf(f.entry(f.plan(), 'a.txt'))).toEqual(['changed-card', 'update']);
  });

  it('on first contact counts a difference as the card’s change', () => {
    const f = importFixture();
    f.project('p1', 'P');
    f.file('p1', 'f1', 'a', '<p>library text</p>');
    f.cardFile('Projects/P/a.txt', 'device text');
    // With no ledger row there is no baseline to say which side moved, so the difference is
    // planned as an update from the card and not as a conflict.
    const entry = f.entry(f.plan(), 'a.txt');
    expect(statusOf(entry)).toEqual(['changed-card', 'update']);
    expect(entry.html).toBe('<p>device text</p>');
  });

  it('after an import, tells which side changed', () => {
    const f = importFixture();
    f.project('p1', 'P');
    f.file('p1', 'f1', 'a', '<p>one</p>');
    f.cardFile('Projects/P/a.txt', 'one');
    // This records 'one' as the text both sides agreed on; the three cases below are judged
    // against it.
    f.recordAll(f.plan());

    f.cardFile('Projects/P/a.txt', 'one, edited on the device');
    expect(statusOf(f.entry(f.plan(), 'a.txt'))).toEqual(['changed-card', 'update']);

    // Putting the old text back takes the card to its recorded state, so only the library's edit
    // remains. Nothing is imported for that, and the actionable count stays at 0.
    f.cardFile('Projects/P/a.txt', 'one');
    f.file('p1', 'f1', 'a', '<p>one, edited in the library</p>');
    const libraryOnly = f.plan();
    expect(statusOf(f.entry(libraryOnly, 'a.txt'))).toEqual(['changed-varnel', 'none']);
    expect(libraryOnly.counts).toMatchObject({ changedVarnel: 1, actionable: 0 });

    f.cardFile('Projects/P/a.txt', 'one, edited on the device');
    const both = f.plan();
    // Both sides now differ from 'one' and from each other, so the card's text goes into a copy
    // under a new name and the library's edit is kept.
    expect(f.entry(both, 'a.txt')).toMatchObject({ status: 'conflict', action: 'create-copy', copyName: 'a (from device)' });
    // The copy name comes after the fixed fields. A plain new file, as in the first plan above,
    // has no such key.
    expect(Object.keys(f.entry(both, 'a.txt')).at(-1)).toBe('copyName');
    expect(both.counts).toMatchObject({ conflict: 1, actionable: 1 });
  });

  it('sends the card’s HTML only for the files the page stores something for', () => {
    const f = importFixture();
    f.project('p1', 'P');
    for (const name of ['same', 'card', 'library', 'both', 'renamed', 'trashed']) f.file('p1', `f-${name}`, name, `<p>${name}</p>`);
    for (const name of ['same', 'card', 'library', 'both', 'renamed', 'trashed']) f.cardFile(`Projects/P/${name}.txt`, name);
    // All six pairs are equal at this point, so recording gives each a baseline. Every change
    // below then moves just the side or sides its file is named after.
    f.recordAll(f.plan());
    f.cardFile('Projects/P/new.txt', 'new');
    f.cardFile('Projects/P/card.txt', 'card, on the device');
    f.cardFile('Projects/P/both.txt', 'both, on the device');
    // Putting a file again under the same id replaces the library's version, which is how these
    // tests make an edit, a rename or a move to the trash.
    f.file('p1', 'f-library', 'library', '<p>library, in the library</p>');
    f.file('p1', 'f-both', 'both', '<p>both, in the library</p>');
    f.file('p1', 'f-renamed', 'renamed later', '<p>renamed</p>');
    f.file('p1', 'f-trashed', 'trashed', '<p>trashed</p>', { isTrashed: true });
    f.cardFile('Projects/P/adopt.txt', 'adopt');
    f.file('p1', 'f-adopt', 'adopt', '<p>adopt</p>');
    const plan = f.plan();
    const sent = Object.fromEntries(plan.projects[0].files.map((file) => [file.name, [file.action, file.html]]));
    // The HTML is empty exactly where the action is 'none', even for library.txt, whose texts
    // differ. Adopted and renamed files still carry theirs although their text has not changed.
    expect(sent).toEqual({
      'adopt.txt': ['adopt', '<p>adopt</p>'],
      'both.txt': ['create-copy', '<p>both, on the device</p>'],
      'card.txt': ['update', '<p>card, on the device</p>'],
      'library.txt': ['none', ''],
      'new.txt': ['create', '<p>new</p>'],
      'renamed.txt': ['rename', '<p>renamed</p>'],
      'same.txt': ['none', ''],
      'trashed.txt': ['none', ''],
    });
  });

  it('leaves a trashed library file alone and counts it nowhere', () => {
    const f = importFixture();
    f.project('p1', 'P');
    f.file('p1', 'f1', 'a', '<p>one</p>');
    f.cardFile('Projects/P/a.txt', 'one');
    f.recordAll(f.plan());
    f.file('p1', 'f1', 'a', '<p>one</p>', { isTrashed: true });
    const plan = f.plan();
    expect(f.entry(plan, 'a.txt')).toMatchObject({ status: 'varnel-trashed', action: 'none', varnelFileId: 'f1' });
    // With the actionable count split off, every remaining count must be zero. The card text still
    // equals the recorded text, yet the file must not be counted as unchanged.
    const { actionable, ...counts } = plan.counts;
    expect(actionable).toBe(0);
    expect(Object.values(counts).every((count) => count === 0)).toBe(true);
  });

  it('matches "1.txt" in the library with "1" on the card as no rename; a later library rename plans a rename', () => {
    const f = importFixture();
    f.project('p1', 'P');
    // The '.txt' ending is set aside on both sides before names are compared, so '1.txt' and '1'
    // count as one name and not as a rename.
    f.file('p1', 'f1', '1.txt', '<p>x</p>');
    f.cardFile('Projects/P/1.txt', 'x');
    const first = f.plan();
    expect(f.entry(first, '1.txt')).toMatchObject({ varnelFileId: 'f1', renamed: false, action: 'adopt' });
    f.recordAll(first);
    // The names no longer match, but the ledger still ties the card file to f1 by id. The text is
    // equal, so the status stays 'unchanged' and only the action asks for the rename.
    f.file('p1', 'f1', 'Opening', '<p>x</p>');
    const renamed = f.plan();
    expect(f.entry(renamed, '1.txt')).toMatchObject({ renamed: true, status: 'unchanged', action: 'rename', varnelName: 'Opening' });
    expect(renamed.counts).toMatchObject({ rename: 1, actionable: 1 });
  });

  it('matches a card name with forbidden characters by its library form', () => {
    const f = importFixture();
    f.project('p1', 'P');
    f.file('p1', 'f1', '50 done', '<p>x</p>');
    // The card's '50% done' is cleaned to '50 done' before it is compared, so the lost percent
    // sign does not show up as a rename.
    f.cardFile('Projects/P/50% done.txt', 'x');
    expect(f.entry(f.plan(), '50% done.txt')).toMatchObject({ varnelFileId: 'f1', renamed: false, action: 'adopt' });
  });

  it('matches by name, never by equal text: a duplicate of a matched file is still a new file', () => {
    const f = importFixture();
    f.project('p1', 'P');
    f.file('p1', 'f1', 'a', '<p>same words</p>');
    // 'A.txt' and 'a' share one name key once case and ending are set aside, so both library files
    // could match the card's a.txt.
    f.file('p1', 'f2', 'A.txt', '<p>other words</p>');
    f.cardFile('Projects/P/a.txt', 'same words');
    f.cardFile('Projects/P/copy of a.txt', 'same words');
    const plan = f.plan();
    // Of two library files with one name key, the first in the tree wins.
    expect(f.entry(plan, 'a.txt')).toMatchObject({ varnelFileId: 'f1', status: 'unchanged', action: 'adopt' });
    expect(f.entry(plan, 'copy of a.txt')).toMatchObject({ varnelFileId: null, status: 'new', action: 'create' });
    // The equal hashes show that the planner could have matched the copy by its text and did not.
    expect(f.entry(plan, 'copy of a.txt').cardHash).toBe(f.entry(plan, 'a.txt').cardHash);
  });

  it('walks folders, skips trashed files, manuscripts and other kinds when matching by name', () => {
    const f = importFixture();
    f.project('p1', 'P');
    // The file lies inside a folder, so finding it takes a walk through the project's tree and not
    // just its top level.
    f.mirror.putFolder({ id: 'd1', project: 'p1', parentFolder: null, type: 'folder', name: 'Part one', isTrashed: false });
    f.mirror.putFile({ id: 'f1', project: 'p1', folder: 'd1', type: 'text', name: 'deep', content: '<p>x</p>', isTrashed: false });
    f.file('p1', 'f2', 'gone', '<p>x</p>', { isTrashed: true });
    f.file('p1', 'f3', 'board', '{}', { type: 'corkboard' });
    f.cardFile('Projects/P/deep.txt', 'x');
    f.cardFile('Projects/P/gone.txt', 'x');
    f.cardFile('Projects/P/board.txt', 'x');
    const plan = f.plan();
    expect(f.entry(plan, 'deep.txt')).toMatchObject({ varnelFileId: 'f1', action: 'adopt' });
    // A trashed file is passed over when matching by name, so the card file is new. Had the ledger
    // already tied the two together, the status would be 'varnel-trashed', as in the test above.
    expect(f.entry(plan, 'gone.txt')).toMatchObject({ varnelFileId: null, action: 'create' });
    expect(f.entry(plan, 'board.txt')).toMatchObject({ varnelFileId: null, action: 'create' });
  });

  it('maps a card project to the older of two library projects whose names differ only in case and trailing spaces', () => {
    const f = importFixture();
    f.project('old', 'Novel');
    // Case and trailing spaces aside, this name equals 'Novel', so both projects qualify and age
    // has to decide between them.
    f.project('new', 'novel  ');
    f.project('tutorial', 'Novel', { isTutorial: true });
    f.cardFile('Projects/Novel/a.txt', 'x');
    expect(f.plan().projects[0]).toMatchObject({ varnelProjectId: 'old', varnelName: 'Novel', action: 'map' });
  });

  it('follows the ledger’s project over a name match', () => {
    const f = importFixture();
    f.project('p1', 'Novel');
    f.project('p2', 'Renamed in the library');
    f.cardFile('Projects/Novel/a.txt', 'x');
    // p1 matches the folder by name and p2 does not, so only the ledger row can lead to p2. A user
    // may therefore rename the library project without breaking the link.
    f.ledger.record(CARD_ID, { projects: [{ projectKey: 'name:Novel', varnelProjectId: 'p2' }] });
    expect(f.plan().projects[0]).toMatchObject({ varnelProjectId: 'p2', action: 'map' });
  });
});

describe('scripts', () => {
  it('plans a library script matched by name with Fountain hashing and script HTML; recording hashes the stored HTML the same way', () => {
    const f = importFixture();
    const script = 'INT. HOUSE\n\n**BOB**\nHello.\n';
    f.project('p1', 'P');
    f.file('p1', 'f1', 'Pilot', fountainToHtml(script), { textFormat: 'fountain' });
    f.cardFile('Projects/P/Pilot.txt', script);
    // Line-break mode is asked for on purpose: the expected HTML is still the plain Fountain
    // conversion, so the mode does not reach scripts.
    const first = f.plan({ linebreakMode: 'linebreak' });
    const entry = f.entry(first, 'Pilot.txt');
    expect(entry).toMatchObject({
      textFormat: 'fountain',
      html: fountainToHtml(script),
      cardHash: sha(canonicalFountain(script)),
      status: 'unchanged',
      action: 'adopt',
    });
    f.recordAll(first);
    // The hash recorded for the library side is worked out from its stored HTML and must equal the
    // one made from the card's script. Otherwise the next plan would report a change nobody made.
    expect(f.ledgerFiles()[0].varnel_hash).toBe(sha(canonicalFountain(script)));
    expect(statusOf(f.entry(f.plan(), 'Pilot.txt'))).toEqual(['unchanged', 'none']);
  });

  it('sees a change in blank lines of a script, which prose would ignore', () => {
    const f = importFixture();
    f.project('p1', 'P');
    // The format is given here as text_format and above as textFormat, and both spellings must be
    // recognised. Read as prose, 'A\nB' and 'A\n\nB' would be equal and the file would be adopted
    // instead of updated.
    f.file('p1', 'f1', 'Pilot', fountainToHtml('A\nB'), { text_format: 'fountain' });
    f.cardFile('Projects/P/Pilot.txt', 'A\n\nB');
    expect(statusOf(f.entry(f.plan(), 'Pilot.txt'))).toEqual(['changed-card', 'update']);
  });
});

describe('keys, renames on the device and deleted files', () => {
  // Two.txt has no id, so one manifest covers both kinds of key. The extra project field must do
  // no harm.
  const manifest = {
    projects: [
      { name: 'Novel', id: 17, files: [{ name: 'One.txt', id: 901 }, { name: 'Two.txt' }], server_time: 'ignored' },
    ],
  };

  it('keys projects and files by their manifest ids, written as decimal text', () => {
    const f = importFixture();
    f.manifest(manifest);
    f.cardFile('Projects/Novel/One.txt', 'x');
    f.cardFile('Projects/Novel/Two.txt', 'y');
    const plan = f.plan();
    // The numeric id 17 becomes the text '17' in the key, while libraryId keeps the number.
    expect(plan.projects[0]).toMatchObject({ key: '17', libraryId: 17 });
    expect(f.entry(plan, 'One.txt')).toMatchObject({ key: '901', projectKey: '17' });
    // A file without an id falls back to a key made from the folder and file names, even though
    // its project is keyed by id.
    expect(f.entry(plan, 'Two.txt').key).toBe('name:Novel/Two.txt');
  });

  it('keeps the ledger row of a file with a manifest id that was renamed on the device', () => {
    const f = importFixture();
    f.project('p1', 'Novel');
    f.file('p1', 'f1', 'One', '<p>x</p>');
    f.manifest(manifest);
    const one = f.cardFile('Projects/Novel/One.txt', 'x');
    f.recordAll(f.plan());
    rmSync(one);
    f.cardFile('Projects/Novel/First.txt', 'x');
    // The id 901 moves to the new name, so the key stays the same and the ledger row still
    // applies. The library file is still called 'One', which makes this a rename and leaves
    // nothing deleted.
    f.manifest({ projects: [{ name: 'Novel', id: 17, files: [{ name: 'First.txt', id: 901 }] }] });
    const plan = f.plan();
    expect(f.entry(plan, 'First.txt')).toMatchObject({ key: '901', varnelFileId: 'f1', status: 'unchanged', action: 'rename' });
    expect(plan.deleted).toEqual([]);
  });

  it('lists the old key of a file renamed on the device without a manifest id as deleted, and the new name as a new file', () => {
    const f = importFixture();
    f.project('p1', 'Novel');
    f.file('p1', 'f1', 'One', '<p>x</p>');
    const one = f.cardFile('Projects/Novel/One.txt', 'x');
    f.recordAll(f.plan());
    rmSync(one);
    f.cardFile('Projects/Novel/First.txt', 'x');
    // The device's trash holds the old name with a suffix after an underscore, and that still
    // counts as One.txt.
    f.cardFile('Trashes/One.txt_3', '');
    const plan = f.plan();
    // Without an id the key is made from the name, so the new name has no ledger row. The equal
    // text does not help, as files are never matched by text.
    expect(f.entry(plan, 'First.txt')).toMatchObject({ key: 'name:Novel/First.txt', status: 'new', action: 'create' });
    expect(plan.deleted).toEqual([{ key: 'name:Novel/One.txt', name: 'One.txt', varnelFileId: 'f1', varnelProjectId: 'p1', inDeviceTrash: true }]);
  });

  // A trash entry counts when it is the file's name exactly or that name followed by an underscore
  // and more. 'One.txt2' shows that a shared beginning alone is not enough.
  const trashCases: Array<[string, boolean]> = [
    ['One.txt', true],
    ['One.txt_2024-01-01', true],
    ['One.txt2', false],
    ['.One.txt', false],
    ['Other.txt', false],
  ];
  it.each(trashCases)('a trash entry %j puts the deleted file in the device trash: %s', (trashName, inTrash) => {
    const f = importFixture();
    f.project('p1', 'Novel');
    f.file('p1', 'f1', 'One', '<p>x</p>');
    f.file('p1', 'f2', 'Keep', '<p>k</p>');
    const one = f.cardFile('Projects/Novel/One.txt', 'x');
    // This second file stays on the card, so the project folder is not empty and One.txt is the
    // only recorded file missing from it.
    f.cardFile('Projects/Novel/Keep.txt', 'k');
    f.recordAll(f.plan());
    rmSync(one);
    f.cardFile(`Trashes/${trashName}`, '');
    expect(f.plan().deleted.map((entry) => entry.inDeviceTrash)).toEqual([inTrash]);
  });

  const vanished: Array<[string, (f: ReturnType<typeof importFixture>) => void]> = [
    ['deleted', (f) => f.mirror.deleteEntities({ fileIds: ['f1'] })],
    ['trashed', (f) => f.file('p1', 'f1', 'One', '<p>x</p>', { isTrashed: true })],
  ];
  it.each(vanished)('drops the ledger row of a file gone from the card whose library file was %s, and lists nothing', (_how, vanish) => {
    const f = importFixture();
    f.project('p1', 'Novel');
    f.file('p1', 'f1', 'One', '<p>x</p>');
    f.file('p1', 'f2', 'Two', '<p>y</p>');
    const one = f.cardFile('Projects/Novel/One.txt', 'x');
    f.cardFile('Projects/Novel/Two.txt', 'y');
    f.recordAll(f.plan());
    rmSync(one);
    // From here the file is missing on both sides: removed from the card just above, and deleted
    // or trashed in the library now.
    vanish(f);
    const plan = f.plan();
    expect(plan.deleted).toEqual([]);
    // Planning is not a pure read: it has removed the row that no longer leads to anything on
    // either side and kept the one for Two.txt.
    expect(f.ledgerFiles().map((row) => row.file_key)).toEqual(['name:Novel/Two.txt']);
  });

  it('keeps the ledger row of a file still on the card even when its library file vanished', () => {
    const f = importFixture();
    f.project('p1', 'Novel');
    f.file('p1', 'f1', 'One', '<p>x</p>');
    f.cardFile('Projects/Novel/One.txt', 'x');
    f.recordAll(f.plan());
    f.mirror.deleteEntities({ fileIds: ['f1'] });
    // The recorded library file no longer exists, so the card file is offered as new. Its row
    // stays because the key is still on the card.
    expect(statusOf(f.entry(f.plan(), 'One.txt'))).toEqual(['new', 'create']);
    expect(f.ledgerFiles()).toHaveLength(1);
  });
});

describe('the canonical text the plan hashes', () => {
  it('is the card text’s own lines, never the text read as markup', () => {
    const f = importFixture();
    f.cardFile('Projects/P/a.txt', 'a <b> c\n\n  indented');
    expect(f.entry(f.plan(), 'a.txt').cardHash).toBe(sha(canonicalText('a <b> c\n  indented', 'card')));
    // The literal text pins the result: the line above uses canonicalText on the expected side, so
    // a change in that function could slip past it. The brackets and the two-space indent stay;
    // only the blank line goes.
    expect(f.entry(f.plan(), 'a.txt').cardHash).toBe(sha('a <b> c\n  indented'));
  });
});

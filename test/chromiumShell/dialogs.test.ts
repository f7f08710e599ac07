// The Chromium shell's dialogs on Linux, through stand-ins for zenity and
// kdialog put on PATH: each records how it was started and answers as the
// test tells it (what it prints, the status it ends with).
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseDialogProgram, createLinuxDialogs, NO_DIALOG_PROGRAM_MESSAGE } from '../../app/shells/chromium/dialogs';
import { tempDir } from '../helpers';

interface StandIn {
  env: Record<string, string>;
  /** The arguments of each start, in order. */
  calls(): string[][];
}

/**
 * Writes a small Node script under each program's name into a folder of its own. When started, the
 * script first logs its arguments, then after sleepMs prints the given text and ends with the
 * given status.
 */
function standIn(programs: Array<'zenity' | 'kdialog'>, answer: { stdout?: string; code?: number; sleepMs?: number }): StandIn {
  const dir = tempDir();
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const log = join(dir, 'calls.jsonl');
  // The log exists from the start, so calls() gives an empty list when no program was started.
  writeFileSync(log, '');
  for (const name of programs) {
    const path = join(bin, name);
    writeFileSync(
      path,
      `#!${process.execPath}
require('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');
setTimeout(() => { process.stdout.write(${JSON.stringify(answer.stdout ?? '')}); process.exitCode = ${answer.code ?? 0}; }, ${answer.sleepMs ?? 0});
`,
    );
    chmodSync(path, 0o755);
  }
  return {
    env: { PATH: bin, DISPLAY: ':0' },
    // Each start is one line of JSON. A line break inside an argument is escaped there, so
    // splitting at line breaks is sound even for '--separator=\n'.
    calls: () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]),
  };
}

const SAVE = { title: 'Back up your Varnel library', defaultPath: '/home/writer/Documents/Varnel-Library.json', filters: [{ name: 'Varnel Library Backup', extensions: ['json'] }] };
/**
 * Button numbers are positions in buttons: 0 is Reload, the default, and 1 is Quit Varnel, the
 * answer when the box is cancelled.
 */
const QUESTION = {
  type: 'warning' as const,
  message: 'Varnel keeps stopping',
  detail: 'Reload to try again, or quit.',
  buttons: ['Reload', 'Quit Varnel'],
  defaultId: 0,
  cancelId: 1,
};

describe('choosing the dialog program', () => {
  const both = (name: string) => `/usr/bin/${name}`;
  // The desktop's own program is preferred when both are there, but whichever one is installed is
  // taken rather than none.
  it.each([
    ['GNOME with both installed', { XDG_CURRENT_DESKTOP: 'GNOME' }, both, 'zenity'],
    ['KDE with both installed', { XDG_CURRENT_DESKTOP: 'KDE' }, both, 'kdialog'],
    ['KDE with only zenity', { XDG_CURRENT_DESKTOP: 'KDE' }, (name: string) => (name === 'zenity' ? '/usr/bin/zenity' : null), 'zenity'],
    ['any desktop with only kdialog', {}, (name: string) => (name === 'kdialog' ? '/usr/bin/kdialog' : null), 'kdialog'],
    ['nothing installed', {}, () => null, null],
  ])('takes the right one on %s', (_case, env, find, expected) => {
    expect(chooseDialogProgram(env, find)?.kind ?? null).toBe(expected);
  });
});

describe('dialogs through zenity', () => {
  it('asks where to save with the title, the suggested path and the filter, and answers the chosen path', async () => {
    // The line break that ends the output is not part of the path, while the space inside it is.
    const program = standIn(['zenity'], { stdout: '/home/writer/backups/my library.json\n' });
    const dialogs = createLinuxDialogs({ env: program.env });
    expect(await dialogs.showSaveDialog(null, SAVE)).toEqual({ canceled: false, filePath: '/home/writer/backups/my library.json' });
    expect(program.calls()).toEqual([
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=Back up your Varnel library',
        '--filename=/home/writer/Documents/Varnel-Library.json',
        '--file-filter=Varnel Library Backup | *.json',
      ],
    ]);
  });

  // The last row matters as much as the statuses: success with nothing printed must not become an
  // empty file path.
  it.each([
    ['cancelled (status 1)', { code: 1 }],
    ['closed by the window manager (status -1 as 255)', { code: 255 }],
    ['answered with nothing', { stdout: '', code: 0 }],
  ])('answers a save dialog %s as cancelled', async (_case, answer) => {
    const dialogs = createLinuxDialogs({ env: standIn(['zenity'], answer).env });
    expect(await dialogs.showSaveDialog(null, SAVE)).toEqual({ canceled: true });
  });

  it('opens one file, or several, one path to a line', async () => {
    // The same two lines are printed for both calls below. Without 'multiSelections' only the
    // first path is answered, with it both are.
    const program = standIn(['zenity'], { stdout: '/a/one.json\n/a/two words.json\n' });
    const dialogs = createLinuxDialogs({ env: program.env });
    expect(await dialogs.showOpenDialog(null, { title: 'Restore a Varnel library backup', filters: SAVE.filters, properties: ['openFile'] })).toEqual({
      canceled: false,
      filePaths: ['/a/one.json'],
    });
    expect(await dialogs.showOpenDialog(null, { properties: ['openFile', 'multiSelections'] })).toEqual({ canceled: false, filePaths: ['/a/one.json', '/a/two words.json'] });
    // A line break as separator keeps a path with spaces whole. Title and filter were not given in
    // this call, so they are absent from the arguments.
    expect(program.calls()[1]).toEqual(['--file-selection', '--multiple', '--separator=\n']);
  });

  // Status 0 is the default button. Status 1 and status 255 both lead to cancelId, which is 1 in
  // QUESTION.
  it.each([
    ['the default button', { code: 0 }, 0],
    ['the cancel button', { code: 1 }, 1],
    ['closing the box', { code: 255 }, 1],
  ])('answers a question by %s', async (_case, answer, response) => {
    const program = standIn(['zenity'], answer);
    const dialogs = createLinuxDialogs({ env: program.env });
    expect(await dialogs.showMessageBox(null, QUESTION)).toEqual({ response });
    // The warning type picks the icon, and message and detail are joined with an empty line
    // between them.
    expect(program.calls()[0]).toEqual([
      '--question',
      '--no-markup',
      '--icon-name=dialog-warning',
      '--text=Varnel keeps stopping\n\nReload to try again, or quit.',
      '--ok-label=Reload',
      '--cancel-label=Quit Varnel',
    ]);
  });

  it('offers a third button as an extra one, and knows it by the label zenity prints', async () => {
    // An extra button ends zenity with status 1, just like cancelling, so only the printed label
    // tells them apart. Here 'Keep both' is found at position 1; judged by the status alone, the
    // answer would be cancelId, which is 2.
    const program = standIn(['zenity'], { stdout: 'Keep both\n', code: 1 });
    const dialogs = createLinuxDialogs({ env: program.env });
    const box = { message: 'Replace?', buttons: ['Replace', 'Keep both', 'Cancel'], defaultId: 0, cancelId: 2 };
    expect(await dialogs.showMessageBox(null, box)).toEqual({ response: 1 });
    expect(program.calls()[0]).toContain('--extra-button=Keep both');
  });

  it('shows no markup: a file name with angle brackets is shown as it is', async () => {
    const program = standIn(['zenity'], { code: 0 });
    // With a single button there is nothing to decide, so an information box is used in place of a
    // question.
    await createLinuxDialogs({ env: program.env }).showMessageBox(null, { message: 'Restore <b>notes</b> & more?', buttons: ['OK'] });
    expect(program.calls()[0]).toEqual(['--info', '--no-markup', '--text=Restore <b>notes</b> & more?', '--ok-label=OK']);
  });

  it('closes a dialog left open past its time limit and takes it as cancelled', async () => {
    const logs: string[] = [];
    const program = standIn(['zenity'], { stdout: '/late/answer.json\n', sleepMs: 5000 });
    const dialogs = createLinuxDialogs({ env: program.env, timeoutMs: 200, log: (text) => void logs.push(text) });
    const started = Date.now();
    expect(await dialogs.showSaveDialog(null, SAVE)).toEqual({ canceled: true });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(logs.join('\n')).toContain('counts as cancelled');
  });
});

describe('dialogs through kdialog', () => {
  it('asks where to save in its own terms and answers the chosen path', async () => {
    const program = standIn(['kdialog'], { stdout: '/home/writer/b.json\n' });
    const dialogs = createLinuxDialogs({ env: program.env });
    expect(await dialogs.showSaveDialog(null, SAVE)).toEqual({ canceled: false, filePath: '/home/writer/b.json' });
    // Unlike zenity, kdialog takes the title and the path as arguments of their own, and its
    // filter puts the pattern before the name.
    expect(program.calls()[0]).toEqual(['--title', 'Back up your Varnel library', '--getsavefilename', '/home/writer/Documents/Varnel-Library.json', '*.json|Varnel Library Backup']);
  });

  // The columns after the name are the exit status and the button position expected for it; with
  // QUESTION the two happen to be the same numbers.
  it.each([
    ['yes', 0, 0],
    ['no', 1, 1],
  ])('answers a two-button question by its %s button', async (_case, code, response) => {
    const program = standIn(['kdialog'], { code });
    const dialogs = createLinuxDialogs({ env: program.env });
    expect(await dialogs.showMessageBox(null, QUESTION)).toEqual({ response });
    // The warning type and the two buttons together choose '--warningyesno', with the default
    // button's label as yes and the cancel button's as no.
    expect(program.calls()[0]).toEqual(['--warningyesno', 'Varnel keeps stopping\n\nReload to try again, or quit.', '--yes-label', 'Reload', '--no-label', 'Quit Varnel']);
  });
});

describe('with no dialog program installed', () => {
  // Each row opens a different kind of dialog, because all three have to reject. An answer of
  // cancelled would look to the caller like a choice the user had made.
  it.each([
    ['a save dialog', (dialogs: ReturnType<typeof createLinuxDialogs>) => dialogs.showSaveDialog(null, SAVE)],
    ['an open dialog', (dialogs: ReturnType<typeof createLinuxDialogs>) => dialogs.showOpenDialog(null, {})],
    ['a message box', (dialogs: ReturnType<typeof createLinuxDialogs>) => dialogs.showMessageBox(null, QUESTION)],
  ])('fails %s with what to install, never answering as if cancelled', async (_case, show) => {
    // An empty folder as PATH means neither program can be found, and no portal is passed in.
    const dialogs = createLinuxDialogs({ env: { PATH: tempDir() } });
    expect(dialogs.supported).toBe(false);
    await expect(show(dialogs)).rejects.toThrow(NO_DIALOG_PROGRAM_MESSAGE);
    expect(NO_DIALOG_PROGRAM_MESSAGE).toContain('sudo apt-get install zenity');
  });
});

describe('dialogs through the desktop portal', () => {
  // Makes a file chooser that notes what it was asked. With 'absent' it says it is not available,
  // and with 'fails' it says it is, then throws on saving; only the save call can fail.
  function portal(answer: 'picks' | 'fails' | 'absent') {
    const asked: string[] = [];
    return {
      asked,
      chooser: {
        available: async () => answer !== 'absent',
        save: async () => {
          // The request is noted before the throw, so a failed attempt is recorded too.
          asked.push('save');
          if (answer === 'fails') throw new Error('the portal went away');
          return { canceled: false, filePath: '/home/writer/from the portal.json' };
        },
        open: async () => {
          asked.push('open');
          return { canceled: false, filePaths: ['/home/writer/picked.json'] };
        },
      },
    };
  }

  it('asks the portal first where one runs, and no program', async () => {
    // A working zenity is at hand with a path of its own, so the answer shows which of the two was
    // used.
    const program = standIn(['zenity'], { stdout: '/from/zenity.json\n' });
    const { chooser, asked } = portal('picks');
    const dialogs = createLinuxDialogs({ env: program.env, portal: chooser });
    expect(await dialogs.showSaveDialog(null, SAVE)).toEqual({ canceled: false, filePath: '/home/writer/from the portal.json' });
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ['/home/writer/picked.json'] });
    expect(asked).toEqual(['save', 'open']);
    // No program may be started when the portal answers, not even in addition to it.
    expect(program.calls()).toEqual([]);
  });

  // The two rows fail at different points: one portal is passed over when asked whether it is
  // available, the other only once the save has begun.
  it.each([
    ['there is no portal', 'absent' as const],
    ['the portal fails', 'fails' as const],
  ])('falls back to a dialog program when %s', async (_case, answer) => {
    const program = standIn(['zenity'], { stdout: '/from/zenity.json\n' });
    const dialogs = createLinuxDialogs({ env: program.env, portal: portal(answer).chooser, log: () => undefined });
    expect(await dialogs.showSaveDialog(null, SAVE)).toEqual({ canceled: false, filePath: '/from/zenity.json' });
    // The user is asked by the program exactly once, even after the portal has failed.
    expect(program.calls()).toHaveLength(1);
  });
});

/*
 * Checks which commands ejecting a card runs on macOS, Windows and Linux, and what answer comes
 * back, with a file system in memory and recorded tool outputs. Most cases go through
 * connectedCard, which polls once to find the card and then clears the log, so the calls compared
 * are eject's own. Linux is mainly a table of fallbacks: findmnt names the source device,
 * udisksctl is tried on it, and umount takes over when either gives nothing usable. The last case
 * shows that ejecting alone reports no disconnect; a later poll does.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../../app/shells/types';
import { EJECT_TIMEOUT_MS } from '../../app/src/deviceCard/eject';
import { cardLayout, recordedRunner } from './fakes';
import { cardUnderTest } from './cardSetup';

type Recorded = Parameters<typeof recordedRunner>[0];

/**
 * The poll has to come first, as eject answers not-connected without a card. Only the command log
 * is cleared; events keep the 'connected' that the poll caused.
 */
async function connectedCard(platform: PlatformName, root: string, answers: Recorded) {
  const recorder = recordedRunner(answers);
  const setup = cardUnderTest({ platform, tree: cardLayout(root, platform === 'win32' ? '\\' : '/'), run: recorder.run });
  await setup.card.poll();
  expect(setup.card.publicCard()?.volumePath).toBe(root);
  // Clearing by length keeps the array the runner pushes to, which is the one returned as calls.
  recorder.calls.length = 0;
  return { ...setup, calls: recorder.calls };
}

describe('eject', () => {
  it.each<PlatformName>(['darwin', 'win32', 'linux'])('on %s with no card: not-connected, nothing runs', async (platform) => {
    const recorder = recordedRunner([]);
    const { card } = cardUnderTest({ platform, run: recorder.run });
    expect(await card.eject()).toEqual({ ok: false, reason: 'not-connected' });
    expect(recorder.calls).toEqual([]);
  });

  it('on macOS unmounts the volume with diskutil', async () => {
    const root = `/Volumes/TARV "Kärtchen"`;
    // Only the leading 'unmount' is matched here; that the path with its space and quotes arrives
    // as one unescaped argument is checked below.
    const { card, calls } = await connectedCard('darwin', root, [['diskutil', ['unmount'], 'Volume TARV on disk4s1 unmounted\n']]);
    expect(await card.eject()).toEqual({ ok: true });
    expect(calls).toEqual([{ program: 'diskutil', args: ['unmount', root], timeoutMs: EJECT_TIMEOUT_MS }]);
  });

  it('on macOS a refusal is answered with the tool’s message', async () => {
    const { card } = await connectedCard('darwin', '/Volumes/TARV', [
      ['diskutil', ['unmount'], { fail: 'diskutil failed (exit code 1): Volume TARV on disk4s1 failed to unmount: dissented by PID 412' }],
    ]);
    expect(await card.eject()).toEqual({ ok: false, error: 'diskutil failed (exit code 1): Volume TARV on disk4s1 failed to unmount: dissented by PID 412' });
  });

  it('on Windows invokes the drive’s Eject verb through the shell’s namespace 17', async () => {
    // The root E:\ loses its backslash on the way: ParseName is given 'E:'.
    const { card, calls } = await connectedCard('win32', 'E:\\', [['powershell', ['-NoProfile', '-Command'], '']]);
    expect(await card.eject()).toEqual({ ok: true });
    expect(calls).toEqual([
      {
        program: 'powershell',
        args: ['-NoProfile', '-Command', "(New-Object -ComObject Shell.Application).Namespace(17).ParseName('E:').InvokeVerb('Eject')"],
        timeoutMs: EJECT_TIMEOUT_MS,
      },
    ]);
  });

  it('on Windows a root that is not a drive letter is refused without running anything', async () => {
    // This recording would let any powershell command succeed, so the refusal and the empty log
    // can only come from a check made before running one.
    const recorder = recordedRunner([['powershell', [], '']]);
    const setup = cardUnderTest({ platform: 'win32', tree: cardLayout("D:\\Cards\\it's", '\\'), run: recorder.run, candidateFolders: ['D:\\Cards'] });
    await setup.card.poll();
    expect(setup.card.publicCard()?.volumePath).toBe("D:\\Cards\\it's");
    recorder.calls.length = 0;
    expect(await setup.card.eject()).toEqual({ ok: false, error: expect.stringMatching(/is not a drive root/) });
    expect(recorder.calls).toEqual([]);
  });

  const ROOT = `/media/ana/TARV "Kärtchen" 's`;
  // The columns are the case name, the recorded answers, the programs expected in order, and
  // eject's result. findmnt has to be the first answer, because the body reads its output from
  // answers[0]. A program left out of the answers fails as if not installed, which is how the case
  // with udisks missing works.
  it.each<[string, Recorded, string[], { ok: true } | { ok: false; error: string }]>([
    [
      'udisks unmounts the source device findmnt names',
      [
        ['findmnt', [], '/dev/sdb1\n'],
        ['udisksctl', [], `Unmounted /dev/sdb1.\n`],
      ],
      ['findmnt', 'udisksctl'],
      { ok: true },
    ],
    [
      'udisks refusing falls back to umount',
      [
        ['findmnt', [], '/dev/sdb1\n'],
        ['udisksctl', [], { fail: 'udisksctl failed (exit code 1): Error unmounting /dev/sdb1: GDBus.Error:org.freedesktop.UDisks2.Error.NotAuthorizedCanObtain' }],
        ['umount', [], ''],
      ],
      ['findmnt', 'udisksctl', 'umount'],
      { ok: true },
    ],
    ['udisks missing falls back to umount', [['findmnt', [], '/dev/loop3\n'], ['umount', [], '']], ['findmnt', 'udisksctl', 'umount'], { ok: true }],
    ['no source device found: umount', [['findmnt', [], { fail: 'findmnt failed (exit code 1)' }], ['umount', [], '']], ['findmnt', 'umount'], { ok: true }],
    ['findmnt printing only white space: umount', [['findmnt', [], ' \n'], ['umount', [], '']], ['findmnt', 'umount'], { ok: true }],
    [
      'umount failing is the answer',
      [
        ['findmnt', [], ''],
        ['umount', [], { fail: 'umount failed (exit code 32): umount: /media/ana/TARV: target is busy.' }],
      ],
      ['findmnt', 'umount'],
      { ok: false, error: 'umount failed (exit code 32): umount: /media/ana/TARV: target is busy.' },
    ],
    [
      'both refusing: the last command’s error',
      [
        ['findmnt', [], '/dev/sdb1'],
        ['udisksctl', [], { fail: 'udisksctl failed (exit code 1): not authorized' }],
        ['umount', [], { fail: 'umount failed (exit code 1): umount: only root can unmount' }],
      ],
      ['findmnt', 'udisksctl', 'umount'],
      { ok: false, error: 'umount failed (exit code 1): umount: only root can unmount' },
    ],
  ])('on Linux: %s', async (_case, answers, programs, expected) => {
    const { card, calls } = await connectedCard('linux', ROOT, answers);
    expect(await card.eject()).toEqual(expected);
    expect(calls.map((call) => call.program)).toEqual(programs);
    const byProgram = Object.fromEntries(calls.map((call) => [call.program, call.args]));
    expect(byProgram.findmnt).toEqual(['-n', '-o', 'SOURCE', '--mountpoint', ROOT]);
    // The device is findmnt's output without its line break: '/dev/sdb1\n' must reach udisksctl as
    // '/dev/sdb1'.
    if (byProgram.udisksctl) expect(byProgram.udisksctl).toEqual(['unmount', '-b', answers[0][2].toString().trim()]);
    if (byProgram.umount) expect(byProgram.umount).toEqual([ROOT]);
    expect(calls.every((call) => call.timeoutMs === EJECT_TIMEOUT_MS)).toBe(true);
  });

  it('keeps the card until the next poll finds its root empty', async () => {
    const { card, fs, events } = await connectedCard('linux', '/media/ana/TARV', [['findmnt', [], ''], ['umount', [], '']]);
    expect(await card.eject()).toEqual({ ok: true });
    expect(card.publicCard()?.volumePath).toBe('/media/ana/TARV');
    // The recorded umount leaves the tree as it was, so the change is made by hand. Projects alone
    // goes; Fonts, Scripts, Updates and Sync stay, and the poll still reports the card gone.
    fs.remove('/media/ana/TARV/Projects');
    await card.poll();
    expect(events.map((event) => event.type)).toEqual(['connected', 'disconnected']);
  });
});

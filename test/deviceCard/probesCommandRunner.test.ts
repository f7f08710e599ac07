/*
 * Runs the command runner against real child processes, mostly short scripts for the Node binary
 * that runs the tests, so no other tool has to be installed. Whatever happens, the runner must
 * resolve with `ok` and either the output or an error text; it does not reject. Two tests pass in
 * their own spawn function, one to learn the child's process id and one to inspect the options
 * without starting anything.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCommandRunner, type SpawnLike } from '../../app/src/deviceCard/commandRunner';
import { tempDir } from '../helpers';

const node = process.execPath;
const run = createCommandRunner();

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled and throws when
    // it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the command runner', () => {
  it('starts the program itself: every argument arrives as written, nothing is read by a shell', async () => {
    const dir = tempDir();
    const marker = join(dir, 'touched');
    const args = [`TARV "Kärtchen" 's`, `$(touch ${marker})`, `; touch ${marker}`, '`touch x`', '*', ''];
    // With `-e` there is no script path in `process.argv`, so the passed arguments begin at index
    // 1.
    const result = await run(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args]);
    expect(result).toEqual({ ok: true, stdout: JSON.stringify(args) });
    expect(existsSync(marker)).toBe(false);
  });

  it('answers the standard output as UTF-8 text, however it is split', async () => {
    const result = await run(node, ['-e', "for (const part of ['Kä', 'rt', 'chen ✓']) process.stdout.write(Buffer.from(part))"]);
    expect(result).toEqual({ ok: true, stdout: 'Kärtchen ✓' });
  });

  it('a non-zero exit is no answer, and says what the program said', async () => {
    const result = await run(node, ['-e', "process.stderr.write('umount: /media/ana/TARV: target is busy.\\n'); process.exit(32)"]);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/failed \(exit code 32\): umount: \/media\/ana\/TARV: target is busy\.$/) });
  });

  it('a program that cannot be started is no answer', async () => {
    const result = await run('varnel-no-such-tool', ['--help']);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^varnel-no-such-tool could not be started: .*ENOENT/) });
  });

  it('a program past its time limit is killed and no longer waited for', async () => {
    let pid = 0;
    const spawnAndNote: SpawnLike = (program, args, options) => {
      const child = spawn(program, [...args], options);
      pid = child.pid ?? 0;
      return child;
    };
    // The child would sleep for 20 seconds, so an answer within 3 shows that the runner did not
    // wait for it to finish.
    const started = Date.now();
    const result = await createCommandRunner(spawnAndNote)(node, ['-e', 'setTimeout(() => {}, 20000)'], { timeoutMs: 300 });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/did not finish within 300 ms/) });
    // The answer may come before the system has removed the killed child, hence the short wait.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(isAlive(pid)).toBe(false);
  });

  it('a program that prints more than the cap is stopped and is no answer', async () => {
    // Sixteen writes of 4096 bytes make exactly 65536, which is still allowed; the next one goes
    // over. The time limit ends the test if the cap does not.
    const result = await run(node, ['-e', "setInterval(() => process.stdout.write('x'.repeat(4096)), 1)"], { maxOutputBytes: 64 * 1024, timeoutMs: 5000 });
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/printed more than 65536 bytes/) });
  });

  it('asks for no shell and, on Windows, no console window', async () => {
    const seen: unknown[] = [];
    const fake: SpawnLike = (program, args, options) => {
      seen.push({ program, args, options });
      // Spawn can also fail by throwing at once, and that must become an answer like any other.
      throw Object.assign(new Error('spawn EPERM'), { code: 'EPERM' });
    };
    const result = await createCommandRunner(fake)('powershell', ['-NoProfile']);
    expect(seen).toEqual([{ program: 'powershell', args: ['-NoProfile'], options: { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] } }]);
    expect(result).toEqual({ ok: false, error: 'powershell could not be started: spawn EPERM' });
  });
});

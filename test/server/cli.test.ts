/*
 * Checks how command-line arguments and the environment become the server's options, and which
 * arguments are refused. The environment and home folder are passed in as values, so the results
 * do not depend on the machine running the tests.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, parseArgs } from '../../server/cli';

/**
 * Building the path with join gives it the platform's separators, as the expected paths below
 * have.
 */
const home = join('/', 'home', 'ana');
const environment = (env: Record<string, string | undefined> = {}) => ({ env, home });

describe('the stand-in server command line', () => {
  it.each([
    ['no configuration folder named', {}, join(home, '.config', 'varnel-standin-server', 'account.sqlite')],
    ['an empty one', { XDG_CONFIG_HOME: ' ' }, join(home, '.config', 'varnel-standin-server', 'account.sqlite')],
    ['the desktop session naming one', { XDG_CONFIG_HOME: '/cfg' }, join('/cfg', 'varnel-standin-server', 'account.sqlite')],
  ])('keeps its data outside the working folder with %s', (_case, env, expected) => {
    // A blank XDG_CONFIG_HOME is treated like an unset one, so ' ' leads to the .config folder
    // under home and not to a folder named by a space.
    const options = parseArgs(['--port', '9000'], environment(env));
    expect(options).toMatchObject({ port: 9000, host: '127.0.0.1', dbPath: expected, users: [] });
  });

  it('takes a named file, memory, accounts and origins as given', () => {
    expect(parseArgs(['--db', 'here.sqlite'], environment()).dbPath).toBe('here.sqlite');
    // The account splits at its first colon, so a password may hold colons itself: 'ana:se:cret'
    // gives the password 'se:cret'.
    expect(parseArgs(['--memory', '--user', 'ana:se:cret', '--allow-origin', 'https://a.test'], environment())).toMatchObject({
      port: DEFAULT_PORT,
      dbPath: ':memory:',
      users: [{ username: 'ana', password: 'se:cret' }],
      allowedOrigins: ['https://a.test'],
    });
  });

  it.each([
    [['--port', '70000'], /--port must be/],
    [['--port'], /--port needs a value/],
    [['--user', 'ana'], /NAME:PASSWORD/],
    [['--data'], /Unknown option --data/],
  ])('refuses %j with a message naming the fix', (argv, message) => {
    // The call is wrapped in a function so that expect can catch the throw. Port 70000 is above
    // 65535, the highest a TCP port can be.
    expect(() => parseArgs(argv, environment())).toThrow(message);
  });
});

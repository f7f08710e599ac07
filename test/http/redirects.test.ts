// Which redirects the host's clients follow, whatever the shell.
import { describe, expect, it } from 'vitest';
import { redirectTarget } from '../../app/shells/redirects';

describe('the redirect policy', () => {
  it.each<[string, string, string | undefined, boolean, string | null]>([
    ['https to https on another host', 'https://api.example/fonts/a/download/', 'https://cdn.example/a.tvf', false, 'https://cdn.example/a.tvf'],
    ['a relative address, on the same host', 'https://tarv.example/toolbox/manifest.json', '/toolbox/v2/manifest.json', false, 'https://tarv.example/toolbox/v2/manifest.json'],
    ['https down to http', 'https://tarv.example/toolbox/files/a.lua', 'http://tarv.example/toolbox/files/a.lua', true, null],
    ['https to another scheme', 'https://tarv.example/a.lua', 'file:///etc/passwd', true, null],
    ['https with a user and password in the address', 'https://tarv.example/a.lua', 'https://ana:secret@cdn.example/a.lua', false, null],
    ['http between loopback addresses in development', 'http://127.0.0.1:8765/a/', 'http://localhost:8766/b/', true, 'http://localhost:8766/b/'],
    ['http between loopback addresses in a packaged build', 'http://127.0.0.1:8765/a/', '/b/', false, null],
    ['http from loopback to another computer in development', 'http://127.0.0.1:8765/a/', 'http://files.example/b/', true, null],
    ['http from another computer to loopback in development', 'http://files.example/a/', 'http://127.0.0.1/b/', true, null],
    ['no Location at all', 'https://tarv.example/a.lua', undefined, false, null],
    ['a Location that is no address', 'https://tarv.example/a.lua', 'http://[oops', false, null],
  ])('%s', (_case, from, location, loopbackHttp, expected) => {
    expect(redirectTarget(from, location, { loopbackHttp })?.href ?? null).toBe(expected);
  });
});

// The D-Bus messages the portal's calls need, written and read back, and
// the bus address forms the session bus is given by.
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, socketPathOf, splitSignature, Variant } from '../../app/shells/chromium/dbus';
import { pathsFromUris, requestPath } from '../../app/shells/chromium/portal';

describe('D-Bus messages', () => {
  // An array code takes its whole element type with it, so brackets must be matched: 'a(sa(us))yb'
  // gives the array of structs first, then 'y' and 'b'.
  it.each([
    ['ssa{sv}', ['s', 's', 'a{sv}']],
    ['ua{sv}', ['u', 'a{sv}']],
    ['a(sa(us))yb', ['a(sa(us))', 'y', 'b']],
  ])('split %s into its complete types', (signature, types) => {
    expect(splitSignature(signature)).toEqual(types);
  });

  it('reads back the file chooser call it writes, nested filters, folder bytes and all', () => {
    // The options cover a string, a boolean, raw bytes and structs nested in arrays, each wrapped
    // with its own signature. A Map keeps the order of insertion, which is checked after reading
    // back.
    const choices = new Map<string, Variant>([
      ['handle_token', new Variant('s', 'varnel_1')],
      ['modal', new Variant('b', true)],
      ['current_folder', new Variant('ay', Buffer.from('/home/writer/Doc é\0'))],
      ['filters', new Variant('a(sa(us))', [['Varnel Library Backup', [[0, '*.json']]]])],
    ]);
    const bytes = encodeMessage({
      type: 1,
      serial: 7,
      destination: 'org.freedesktop.portal.Desktop',
      path: '/org/freedesktop/portal/desktop',
      interface: 'org.freedesktop.portal.FileChooser',
      member: 'SaveFile',
      signature: 'ssa{sv}',
      body: ['', 'Back up your Varnel library', choices],
    });
    const read = decodeMessage(bytes);
    expect(read).toMatchObject({ type: 1, serial: 7, member: 'SaveFile', signature: 'ssa{sv}', path: '/org/freedesktop/portal/desktop' });
    // The body follows the signature 'ssa{sv}': two strings, then the dictionary, which is read as
    // a Map.
    const [parent, title, readChoices] = read.body as [string, string, Map<string, Variant>];
    expect([parent, title]).toEqual(['', 'Back up your Varnel library']);
    expect([...readChoices.keys()]).toEqual(['handle_token', 'modal', 'current_folder', 'filters']);
    expect(readChoices.get('modal')).toEqual(new Variant('b', true));
    // An 'ay' value comes back as bytes, with the closing zero byte still there and é intact.
    expect((readChoices.get('current_folder')!.value as Buffer).toString()).toBe('/home/writer/Doc é\0');
    expect(readChoices.get('filters')).toEqual(new Variant('a(sa(us))', [['Varnel Library Backup', [[0, '*.json']]]]));
  });

  // An abstract name gets a zero byte in front and loses the guid after the comma. Of several
  // addresses split by semicolons the unix one is taken, with %20 decoded, and tcp alone gives
  // null.
  it.each([
    ['unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-AbC,guid=1234', '\0/tmp/dbus-AbC'],
    ['tcp:host=example.com,port=1;unix:path=/tmp/with%20space', '/tmp/with space'],
    ['tcp:host=example.com,port=1', null],
  ])('find the socket of %s', (address, path) => {
    expect(socketPathOf(address)).toBe(path);
  });
});

describe('the portal\'s requests and answers', () => {
  it('names the request object after the connection and the token, as the portal does', () => {
    // The leading colon is dropped and the dot becomes an underscore, so ':1.42' turns into
    // '1_42'.
    expect(requestPath(':1.42', 'varnel_ab')).toBe('/org/freedesktop/portal/desktop/request/1_42/varnel_ab');
  });

  it('takes local paths from the file addresses it answers, and nothing else', () => {
    // Percent codes are decoded as UTF-8, so %C3%A9 is é. The web address, the number and the file
    // address naming another host are left out.
    expect(pathsFromUris(['file:///home/writer/my%20notes%20%C3%A9.json', 'https://example.com/x', 42, 'file://remote-host/x'])).toEqual(['/home/writer/my notes é.json']);
    expect(pathsFromUris(undefined)).toEqual([]);
  });
});

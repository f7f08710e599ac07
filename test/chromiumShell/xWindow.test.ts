// Finding the app's X window and attaching dialogs to it: the X tools'
// listing read line by line, the display's cookie found in an authority
// file, and the names a portal and the dialog programs take for a parent.
import { describe, expect, it } from 'vitest';
import { attachArgs } from '../../app/shells/chromium/dialogs';
import { parentWindowHandle } from '../../app/shells/chromium/portal';
import { cookieFor, parseDisplay } from '../../app/shells/chromium/x11';
import { parseWindowTree } from '../../app/shells/chromium/xWindow';

describe('the X window of the app', () => {
  it('reads the windows of xwininfo\'s tree, names with quotes and colons included', () => {
    // The root window's line and the window without a name or class are in the listing to be left
    // out of the result.
    const tree = [
      'xwininfo: Window id: 0x3b3 (the root window) (has no name)',
      '     0x600001 "chromium": ("chromium" "tarv-varnel")  10x10+10+10  +10+10',
      '        0x400002 "Chapter 2: "Home"": ("tarv-varnel" "tarv-varnel")  1088x870+1+20  +96+77',
      '     0x800003 (has no name): ()  1x1+-1+-1  +-1+-1',
    ].join('\n');
    // The list is flat: the more deeply indented window stands beside the other. Its name keeps
    // the inner quotes and the colon.
    expect(parseWindowTree(tree)).toEqual([
      { id: '0x600001', name: 'chromium', instance: 'chromium', className: 'tarv-varnel' },
      { id: '0x400002', name: 'Chapter 2: "Home"', instance: 'tarv-varnel', className: 'tarv-varnel' },
    ]);
  });

  // A screen number after the dot is dropped, `unix` means the same as no host, and a text without
  // a display number gives null.
  it.each([
    [':0', { host: '', number: '0' }],
    [':12.0', { host: '', number: '12' }],
    ['unix:3', { host: '', number: '3' }],
    ['remote:4', { host: 'remote', number: '4' }],
    ['', null],
    ['nonsense', null],
  ])('reads the display %j', (display, address) => {
    expect(parseDisplay(display)).toEqual(address);
  });

  it('finds the display\'s cookie in an X authority file', () => {
    // Builds one entry: a two-byte family, then four fields, each after its own two-byte length,
    // all big-endian. The host 'desk' becomes 00 04 and its four letters.
    const entry = (family: number, host: string, number: string, name: string, data: Buffer) => {
      const parts = [Buffer.from(host), Buffer.from(number), Buffer.from(name), data];
      const head = Buffer.alloc(2);
      head.writeUInt16BE(family);
      return Buffer.concat([head, ...parts.flatMap((part) => {
        const length = Buffer.alloc(2);
        length.writeUInt16BE(part.length);
        return [length, part];
      })]);
    };
    // The entries differ in display number and data only, and the one looked for comes second, so
    // the reader has to step over the first by its lengths.
    const file = Buffer.concat([
      entry(256, 'desk', '1', 'MIT-MAGIC-COOKIE-1', Buffer.from('one')),
      entry(256, 'desk', '99', 'MIT-MAGIC-COOKIE-1', Buffer.from('ninety-nine')),
    ]);
    expect(cookieFor(file, { host: '', number: '99' }, 'desk')?.toString()).toBe('ninety-nine');
    expect(cookieFor(file, { host: '', number: '7' }, 'desk')).toBeNull();
    // Nine bytes hold the family (2), the host's length (2), 'desk' (4) and half of the next
    // length. A file cut off there must give null, not a read past its end.
    expect(cookieFor(file.subarray(0, 9), { host: '', number: '1' }, 'desk')).toBeNull();
  });

  // The handle is the hexadecimal id in lower case without its 0x. No window, or an id lacking the
  // prefix, gives an empty handle.
  it.each([
    ['0x400002', 'x11:400002'],
    ['0xAB', 'x11:ab'],
    [null, ''],
    ['400002', ''],
  ])('names the window %j to the portal as %j', (xid, handle) => {
    expect(parentWindowHandle(xid)).toBe(handle);
  });

  // zenity takes the id joined to the option by an equals sign, kdialog as an argument of its own.
  it('attaches zenity\'s and kdialog\'s dialogs to the window, and none without one', () => {
    expect(attachArgs('zenity', '0x400002')).toEqual(['--attach=0x400002', '--modal']);
    expect(attachArgs('kdialog', '0x400002')).toEqual(['--attach', '0x400002']);
    expect(attachArgs('zenity', null)).toEqual([]);
  });
});

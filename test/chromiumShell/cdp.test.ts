// The DevTools pipe: messages end with a NUL byte and arrive cut anywhere,
// several in one read or one over several; events reach the listeners that
// were there when each arrived.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createCdpConnection } from '../../app/shells/chromium/cdp';

/**
 * Feeds a DevTools connection raw bytes and notes what its listeners hear. receive plays the
 * browser by writing to output, one write for each chunk, and flush then gives the stream a turn
 * to deliver them before a test looks at the result.
 */
function pipe() {
  const input = new PassThrough();
  const output = new PassThrough();
  const connection = createCdpConnection(input, output);
  return { connection, receive: (...chunks: Buffer[]) => chunks.forEach((chunk) => output.write(chunk)) };
}

/**
 * JSON.stringify escapes a NUL inside a string, so the byte added here is the only one in the
 * message.
 */
const framed = (message: unknown) => Buffer.from(JSON.stringify(message) + '\0', 'utf8');
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools pipe', () => {
  // In UTF-8 é is the bytes C3 A9, so the second case ends its first chunk with C3; decoding each
  // chunk by itself would spoil the character.
  it.each([
    ['two messages in one read', (bytes: Buffer) => [bytes]],
    ['cut inside a character of two bytes', (bytes: Buffer) => [bytes.subarray(0, bytes.indexOf(0xa9)), bytes.subarray(bytes.indexOf(0xa9))]],
    ['a byte a read', (bytes: Buffer) => [...bytes].map((byte) => Buffer.from([byte]))],
  ])('reads %s', async (_name, cut) => {
    const { connection, receive } = pipe();
    const seen: unknown[] = [];
    connection.on('Runtime.bindingCalled', (params, sessionId) => seen.push([params.payload, sessionId]));
    const bytes = Buffer.concat([
      framed({ method: 'Runtime.bindingCalled', params: { name: 'b', payload: 'café', executionContextId: 1 }, sessionId: 's' }),
      framed({ method: 'Runtime.bindingCalled', params: { name: 'b', payload: 'second', executionContextId: 1 } }),
    ]);
    receive(...cut(bytes));
    await flush();
    expect(seen).toEqual([
      ['café', 's'],
      ['second', undefined],
    ]);
  });

  it('gives an event to the listeners there when it arrived, and stops giving it to one that left', async () => {
    const { connection, receive } = pipe();
    const seen: string[] = [];
    const offFirst = connection.on('Page.loadEventFired', () => {
      seen.push('first');
      // Leaving during the event: the second still hears this one.
      offSecond();
      // A repeated call must remove nothing: a splice at index -1, for a listener no longer found,
      // would drop the last one, third.
      offSecond();
    });
    const offSecond = connection.on('Page.loadEventFired', () => seen.push('second'));
    connection.on('Page.loadEventFired', () => seen.push('third'));
    receive(framed({ method: 'Page.loadEventFired', params: { timestamp: 1 } }));
    await flush();
    // first and second have both left by now, so the second event adds third alone.
    offFirst();
    receive(framed({ method: 'Page.loadEventFired', params: { timestamp: 2 } }));
    await flush();
    expect(seen).toEqual(['first', 'second', 'third', 'third']);
  });
});

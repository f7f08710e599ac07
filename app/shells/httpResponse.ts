// What every shell's HTTP client shares about answers: the byte limit that
// bounds each body, checked against the declared length first and then against
// the bytes as they arrive, and the conversion of a fetch-style response.
import type { HttpResponse } from './types';

/** An answer of the account API (one object, a file's text with its images) is held whole; nothing larger is taken. */
export const MAX_API_ANSWER_BYTES = 64 * 1024 * 1024;

/** The body of an answer is longer than its caller takes; no more of it was read. */
export class AnswerTooLargeError extends Error {
  constructor(
    readonly url: string,
    readonly limitBytes: number,
    /** The length the answer declared, or null when it arrived without one (its bytes ran past the limit). */
    readonly declaredBytes: number | null,
  ) {
    super(
      declaredBytes === null
        ? `The answer from ${addressForMessages(url)} runs past ${limitBytes} bytes, more than this request takes`
        : `The answer from ${addressForMessages(url)} is ${declaredBytes} bytes, more than the ${limitBytes} this request takes`,
    );
    this.name = 'AnswerTooLargeError';
  }
}

/** The address without its query, which may carry a key of some kind. */
function addressForMessages(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return 'an address that cannot be read';
  }
}

export function limitOf(maxBytes: number | undefined): number {
  return maxBytes !== undefined && Number.isFinite(maxBytes) && maxBytes >= 0 ? Math.floor(maxBytes) : MAX_API_ANSWER_BYTES;
}

/** The declared Content-Length, or null when there is none that reads as a whole number. */
export function declaredLength(headers: Record<string, string>): number | null {
  const text = headers['content-length'];
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return null;
  return Number(text);
}

/** Fails before any byte is read when the answer says it is longer than the limit. */
export function checkDeclaredLength(url: string, headers: Record<string, string>, limitBytes: number): void {
  const declared = declaredLength(headers);
  if (declared !== null && declared > limitBytes) throw new AnswerTooLargeError(url, limitBytes, declared);
}

/** Collects a body's chunks and fails as soon as they run past the limit. */
export class BoundedBody {
  private readonly chunks: Buffer[] = [];
  private received = 0;

  constructor(
    private readonly url: string,
    private readonly limitBytes: number,
  ) {}

  /** Throws `AnswerTooLargeError` when this chunk takes the body past the limit; the caller then stops the transfer. */
  add(chunk: Uint8Array): void {
    this.received += chunk.byteLength;
    if (this.received > this.limitBytes) throw new AnswerTooLargeError(this.url, this.limitBytes, null);
    this.chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks, this.received);
  }
}

/** The part of a fetch body that is read. */
interface BodyStream {
  getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void>; releaseLock(): void };
  cancel(): Promise<void>;
}

/** What Node's fetch answers. */
export interface FetchedResponse {
  status: number;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  body: BodyStream | null;
}

export function headersOf(response: FetchedResponse): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/**
 * The answer with its body read up to the limit. `readBody` false drops the
 * body unread, which frees the connection without waiting for it to arrive.
 */
export async function toHttpResponse(url: string, response: FetchedResponse, options: { readBody?: boolean; maxBytes?: number }): Promise<HttpResponse> {
  const headers = headersOf(response);
  const stream = response.body;
  if (options.readBody === false || stream === null) {
    await stream?.cancel().catch(() => undefined);
    return { status: response.status, headers, body: Buffer.alloc(0) };
  }
  const limitBytes = limitOf(options.maxBytes);
  const reader = stream.getReader();
  try {
    checkDeclaredLength(url, headers, limitBytes);
    const body = new BoundedBody(url, limitBytes);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value) body.add(value);
    }
    return { status: response.status, headers, body: body.bytes() };
  } catch (error) {
    // Whatever stopped the reading, the rest of the body is not wanted.
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}

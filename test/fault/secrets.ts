// Looks for the sign-in token wherever a session leaves traces: every file
// of a folder (databases, their logs, settings, backups, a browser profile),
// captured output, and event payloads. The token is looked for as it is and
// in the encodings a file could hold it in.
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SecretHit {
  /** A file path, or a name such as "stderr" or "event sync.onEvent". */
  where: string;
  encoding: string;
}

function forms(token: string): Array<[string, Buffer]> {
  return [
    ['text', Buffer.from(token, 'utf8')],
    ['UTF-16', Buffer.from(token, 'utf16le')],
    ['base64', Buffer.from(Buffer.from(token, 'utf8').toString('base64'), 'utf8')],
    ['hex', Buffer.from(Buffer.from(token, 'utf8').toString('hex'), 'utf8')],
    ['JSON-escaped', Buffer.from(JSON.stringify(token).slice(1, -1).replace(/./g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`), 'utf8')],
  ];
}

export function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return [];
    return stat.isDirectory() ? filesUnder(path) : stat.isFile() ? [path] : [];
  });
}

export function searchBytes(where: string, bytes: Buffer, token: string): SecretHit[] {
  return forms(token)
    .filter(([, needle]) => bytes.includes(needle))
    .map(([encoding]) => ({ where, encoding }));
}

/** Every file under the folders, and every text given by name. */
export function searchForToken(token: string, folders: string[], texts: Record<string, string> = {}): { searched: number; hits: SecretHit[] } {
  const hits: SecretHit[] = [];
  let searched = 0;
  for (const folder of folders) {
    for (const file of filesUnder(folder)) {
      searched++;
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        continue;
      }
      hits.push(...searchBytes(file, bytes, token));
    }
  }
  for (const [where, text] of Object.entries(texts)) {
    searched++;
    hits.push(...searchBytes(where, Buffer.from(text, 'utf8'), token));
  }
  return { searched, hits };
}

// A stand-in for Chromium that speaks just enough of the DevTools protocol
// over the pipe (commands on fd 3, messages on fd 4) to get the shell through
// its start-up, and never answers the one command it is told to ignore. It
// records the arguments it was started with.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FakeBrowser {
  executablePath: string;
  /** The command line the shell started it with, once it has started. */
  args(): string[];
}

const ANSWERS = {
  'Target.getTargets': { targetInfos: [{ targetId: 'page-1', type: 'page' }] },
  'Target.attachToTarget': { sessionId: 'session-1' },
  'Browser.getWindowForTarget': { windowId: 1 },
  'Page.getFrameTree': { frameTree: { frame: { id: 'frame-1', url: 'about:blank' } } },
  'Page.addScriptToEvaluateOnNewDocument': { identifier: '1' },
  'Page.navigate': { frameId: 'frame-1' },
  'Runtime.evaluate': { result: { value: '[1920,1080,0,0,1920,1040]' } },
  'Storage.getCookies': { cookies: [] },
};

export function writeFakeBrowser(dir: string, options: { ignore?: string } = {}): FakeBrowser {
  const argsFile = join(dir, 'fake-browser-args.json');
  const executablePath = join(dir, 'fake-chromium');
  writeFileSync(
    executablePath,
    `#!${process.execPath}
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));
const answers = ${JSON.stringify(ANSWERS)};
const ignore = ${JSON.stringify(options.ignore ?? '')};
const out = fs.createWriteStream(null, { fd: 4 });
let buffered = '';
fs.createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf('\\0')) !== -1) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (message.method === 'Browser.close') process.exit(0);
    if (message.method === ignore) continue;
    const answer = { id: message.id, result: answers[message.method] || {} };
    if (message.sessionId) answer.sessionId = message.sessionId;
    out.write(JSON.stringify(answer) + '\\0');
  }
});
`,
  );
  chmodSync(executablePath, 0o755);
  return {
    executablePath,
    args: () => {
      try {
        return JSON.parse(readFileSync(argsFile, 'utf8')) as string[];
      } catch {
        return [];
      }
    },
  };
}

// The README's example of a module is compiled as it stands, with the
// project's own settings, at the path its first line names: an example that
// drifts from the code fails here.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..', '..');

/** The first TypeScript block after `heading`, and the file its first line names. */
function exampleUnder(heading: string): { path: string; code: string } {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const section = readme.indexOf(`\n${heading}\n`);
  if (section === -1) throw new Error(`The README has no section "${heading}"`);
  const fence = '```ts\n';
  const start = readme.indexOf(fence, section) + fence.length;
  const end = readme.indexOf('\n```', start);
  const code = readme.slice(start, end + 1);
  const firstLine = code.slice(0, code.indexOf('\n'));
  if (!firstLine.startsWith('// ') || !firstLine.endsWith('.ts')) throw new Error(`The example's first line names no file: ${firstLine}`);
  return { path: join(ROOT, firstLine.slice(3)), code };
}

/** The compiler's complaints about `code` if it stood at `path`, with the project's settings. */
function diagnosticsOf(path: string, code: string): string[] {
  const config = ts.readConfigFile(join(ROOT, 'tsconfig.json'), ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT);
  const host = ts.createCompilerHost({ ...options, noEmit: true });
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (file) => (resolve(file) === path ? code : readFile(file));
  host.getSourceFile = (file, language, ...rest) =>
    resolve(file) === path ? ts.createSourceFile(file, code, language, true) : getSourceFile(file, language, ...rest);
  const program = ts.createProgram({ rootNames: [path], options: { ...options, noEmit: true }, host });
  const source = program.getSourceFile(path)!;
  return [...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)].map((diagnostic) => {
    const where = diagnostic.start === undefined ? '' : `line ${source.getLineAndCharacterOfPosition(diagnostic.start).line + 1}: `;
    return where + ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
  });
}

describe('the README', () => {
  it('shows an example of a module that compiles against the host as it is', () => {
    const { path, code } = exampleUnder('### Adding a module');
    expect(code).toContain('ModuleFactory');
    expect(diagnosticsOf(path, code)).toEqual([]);
  });
});

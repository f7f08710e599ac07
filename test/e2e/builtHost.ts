// The host's sources compiled to JavaScript the way `npm start` runs them,
// for tests that start the entry as a program. Compiled without a type check
// (the test run has one of its own) into a folder under build/, so that the
// project's packages resolve from there.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';

const PROJECT_ROOT = join(__dirname, '..', '..');

function sourcesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourcesUnder(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

export interface BuiltHost {
  /** The compiled entry, build/…/app/main.js. */
  entry: string;
  remove(): void;
}

export function buildHostForTest(name: string): BuiltHost {
  const outDir = join(PROJECT_ROOT, 'build', `${name}-${process.pid}-${Date.now()}`);
  const { config } = ts.readConfigFile(join(PROJECT_ROOT, 'tsconfig.json'), ts.sys.readFile);
  const { options } = ts.convertCompilerOptionsFromJson(config.compilerOptions, PROJECT_ROOT);
  for (const source of sourcesUnder(join(PROJECT_ROOT, 'app'))) {
    const { outputText } = ts.transpileModule(ts.sys.readFile(source) ?? '', { compilerOptions: { ...options, module: ts.ModuleKind.CommonJS }, fileName: source });
    const target = join(outDir, relative(PROJECT_ROOT, source)).replace(/\.ts$/, '.js');
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, outputText);
  }
  return { entry: join(outDir, 'app', 'main.js'), remove: () => rmSync(outDir, { recursive: true, force: true }) };
}

// Builds the Electron preload bundle the way `npm run build` does, into a
// folder of the test's own: the preload and the files it imports are
// compiled with the project's compiler options, then scripts/bundle-preload.js
// (the real one) turns them into one file.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const PROJECT = resolve(__dirname, '..', '..');
const APP = join(PROJECT, 'app');

function compilerOptions(): ts.CompilerOptions {
  const configPath = join(PROJECT, 'tsconfig.json');
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config, ts.sys, PROJECT);
  // The project has no "type": "module", so the build emits CommonJS; say so, since one file alone cannot tell.
  return { ...options, module: ts.ModuleKind.CommonJS, moduleResolution: ts.ModuleResolutionKind.Node10 };
}

/** Compiles `file` (under app/) and every file it requires relatively into `outDir`, laid out as build/app is. */
function compileWithImports(file: string, outDir: string, options: ts.CompilerOptions, done = new Set<string>()): void {
  if (done.has(file)) return;
  done.add(file);
  const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), { compilerOptions: options, fileName: file });
  const target = join(outDir, relative(APP, file)).replace(/\.ts$/, '.js');
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, outputText);
  for (const match of outputText.matchAll(/require\("(\.[^"]+)"\)/g)) {
    compileWithImports(resolve(dirname(file), match[1]) + '.ts', outDir, options, done);
  }
}

/** The bundled preload's path. Throws with the bundler's own message when it refuses the preload. */
export function buildPreloadBundle(outDir: string): string {
  compileWithImports(join(APP, 'shells', 'electron', 'preload.ts'), outDir, compilerOptions());
  const run = spawnSync(process.execPath, [join(PROJECT, 'scripts', 'bundle-preload.js'), outDir], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`bundling the preload failed: ${run.stderr}`);
  return join(outDir, 'shells', 'electron', 'preload.bundle.js');
}

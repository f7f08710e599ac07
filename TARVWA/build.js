#!/usr/bin/env node
// Builds the stand-in page into dist/: type-checks and compiles src/ with the
// TypeScript compiler in memory, joins the compiled modules into one script,
// and writes index.html with content-fingerprinted files under /assets/.
//
//   node TARVWA/build.js                 -> TARVWA/dist
//   node TARVWA/build.js --out DIR       -> DIR (replaced whole)
//   node TARVWA/build.js --if-changed    -> only when a file the last build read has changed since
//
// Each build notes the files it read, with their sizes and times, beside the
// output folder (DIR.inputs.json), so that an unchanged page is not built again.
'use strict';
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } = require('node:fs');
const { dirname, join, relative, resolve } = require('node:path');

const root = __dirname;
const srcDir = join(root, 'src');

function outDirFromArgs(argv) {
  const at = argv.indexOf('--out');
  if (at === -1) return join(root, 'dist');
  const value = argv[at + 1];
  if (!value) throw new Error('--out needs a folder');
  return resolve(value);
}

function compile() {
  // Loaded only for a build: an up-to-date check must not pay for the compiler.
  const ts = require('typescript');
  const configPath = join(root, 'tsconfig.json');
  const parsed = ts.getParsedCommandLineOfConfigFile(configPath, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => fail([d]) });
  const program = ts.createProgram(parsed.fileNames, parsed.options);
  const diagnostics = ts.getPreEmitDiagnostics(program);
  if (diagnostics.length > 0) fail(diagnostics);
  const emitted = new Map();
  const result = program.emit(undefined, (fileName, text) => emitted.set(resolve(fileName), text));
  if (result.diagnostics.length > 0) fail(result.diagnostics);
  // The page's sources compile beside the host's bridge declaration they are typed against.
  const compiledSrc = join(resolve(parsed.options.outDir), relative(resolve(parsed.options.rootDir), srcDir));
  const read = program.getSourceFiles().map((file) => resolve(file.fileName)).filter((file) => !file.includes(join('node_modules', 'typescript')));
  return { emitted, outDir: compiledSrc, read: [...read, configPath] };
}

function fail(diagnostics) {
  const ts = require('typescript');
  const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => process.cwd(), getNewLine: () => '\n' };
  throw new Error(`the stand-in page did not build:\n${ts.formatDiagnosticsWithColorAndContext(diagnostics, host)}`);
}

/** One script from the compiled CommonJS modules, starting at main.js; only relative requires are allowed. */
function bundle(emitted, outDir) {
  const entry = join(outDir, 'main.js');
  const modules = new Map();
  const requirePattern = /require\("(\.[^"]+)"\)/g;
  const collect = (file) => {
    if (modules.has(file)) return;
    const source = emitted.get(file);
    if (source === undefined) throw new Error(`The page imports ${relative(outDir, file)}, which is not part of src/`);
    modules.set(file, source);
    for (const match of source.matchAll(requirePattern)) collect(resolve(dirname(file), match[1]) + '.js');
    const bare = source.match(/require\("([^.][^"]*)"\)/);
    if (bare) throw new Error(`The page may not require "${bare[1]}": it runs in the browser with no packages`);
  };
  collect(entry);
  const id = (file) => JSON.stringify(relative(outDir, file).split('\\').join('/'));
  const parts = [...modules].map(([file, source]) => {
    const body = source.replace(requirePattern, (_, relative) => `require(${id(resolve(dirname(file), relative) + '.js')})`);
    return `${id(file)}: function (module, exports, require) {\n${body}\n}`;
  });
  return `(function () {
  "use strict";
  var sources = {${parts.join(',\n')}};
  var cache = {};
  function load(name) {
    if (!cache[name]) {
      var module = { exports: {} };
      cache[name] = module;
      sources[name](module, module.exports, load);
    }
    return cache[name].exports;
  }
  load(${id(entry)});
})();
`;
}

function fingerprint(text) {
  return createHash('sha256').update(text).digest('hex').slice(0, 12);
}

function inputsFileFor(outDir) {
  return `${outDir}.inputs.json`;
}

/** Each file with its size and time, or null when it is gone. */
function describeFiles(files) {
  return files.map((file) => {
    try {
      const stat = statSync(file);
      return [file, stat.size, stat.mtimeMs];
    } catch {
      return [file, null, null];
    }
  });
}

/** The files of src/, so that one added since the last build counts as a change. */
function listSources(dir = srcDir) {
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((entry) => (entry.isDirectory() ? listSources(join(dir, entry.name)) : [relative(srcDir, join(dir, entry.name))]));
}

/** Whether the page in `outDir` was built from the files as they are now. */
function isUpToDate(outDir) {
  let noted;
  try {
    noted = JSON.parse(readFileSync(inputsFileFor(outDir), 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(noted.files) || !noted.files.every((entry) => Array.isArray(entry) && typeof entry[0] === 'string')) return false;
  if (!Array.isArray(noted.outputs) || !noted.outputs.every((file) => typeof file === 'string' && existsSync(join(outDir, file)))) return false;
  if (JSON.stringify(listSources()) !== JSON.stringify(noted.sources)) return false;
  return JSON.stringify(describeFiles(noted.files.map((entry) => entry[0]))) === JSON.stringify(noted.files);
}

function build(outDir) {
  const { emitted, outDir: compiledDir, read } = compile();
  const sources = listSources();
  const inputs = describeFiles([...read, join(srcDir, 'styles.css'), join(srcDir, 'index.html'), __filename]);
  const script = bundle(emitted, compiledDir);
  const style = readFileSync(join(srcDir, 'styles.css'), 'utf8');
  const scriptName = `assets/app-${fingerprint(script)}.js`;
  const styleName = `assets/app-${fingerprint(style)}.css`;
  const html = readFileSync(join(srcDir, 'index.html'), 'utf8').replace('%SCRIPT%', '/' + scriptName).replace('%STYLE%', '/' + styleName);

  // Written beside the target and swapped in, so a running host never serves a half-written bundle.
  const staging = `${outDir}.tmp-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  try {
    mkdirSync(join(staging, 'assets'), { recursive: true });
    writeFileSync(join(staging, scriptName), script);
    writeFileSync(join(staging, styleName), style);
    writeFileSync(join(staging, 'index.html'), html);
    if (existsSync(outDir)) rmSync(outDir, { recursive: true, force: true });
    renameSync(staging, outDir);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  const files = ['index.html', scriptName, styleName];
  writeFileSync(inputsFileFor(outDir), JSON.stringify({ files: inputs, sources, outputs: files }));
  return { outDir, files };
}

/** Builds into `outDir` unless it already holds the page built from the files as they are. */
function buildIfChanged(outDir = join(root, 'dist')) {
  if (isUpToDate(outDir)) return { outDir, files: [], skipped: true };
  return { ...build(outDir), skipped: false };
}

if (require.main === module) {
  try {
    const args = process.argv.slice(2);
    const outDir = outDirFromArgs(args);
    const built = args.includes('--if-changed') ? buildIfChanged(outDir) : build(outDir);
    if (!built.skipped) console.log(`[page] built ${built.files.join(', ')} in ${relative(process.cwd(), outDir) || '.'}`);
  } catch (error) {
    console.error('[page]', error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

module.exports = { build, buildIfChanged, isUpToDate };

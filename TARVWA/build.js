#!/usr/bin/env node
// Builds the stand-in page into dist/: type-checks and compiles src/ with the
// TypeScript compiler in memory, joins the compiled modules into one script,
// and writes index.html with content-fingerprinted files under /assets/.
//
//   node TARVWA/build.js            -> TARVWA/dist
//   node TARVWA/build.js --out DIR  -> DIR (replaced whole)
'use strict';
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } = require('node:fs');
const { dirname, join, relative, resolve } = require('node:path');
const ts = require('typescript');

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
  return { emitted, outDir: compiledSrc };
}

function fail(diagnostics) {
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

function build(outDir) {
  const { emitted, outDir: compiledDir } = compile();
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
  return { outDir, files: ['index.html', scriptName, styleName] };
}

if (require.main === module) {
  try {
    const { outDir, files } = build(outDirFromArgs(process.argv.slice(2)));
    console.log(`[page] built ${files.join(', ')} in ${relative(process.cwd(), outDir) || '.'}`);
  } catch (error) {
    console.error('[page]', error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

module.exports = { build };

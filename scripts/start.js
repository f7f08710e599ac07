#!/usr/bin/env node
// `npm start`: brings the host's build and the stand-in page up to date, then
// starts the host. Each build is skipped when nothing it is made from has
// changed since it was last made (their sizes and times are compared, which
// takes milliseconds where a compiler takes seconds to find out the same), so
// an unchanged tree starts at once. A build that runs is incremental.
'use strict';
const { spawnSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } = require('node:fs');
const { join, relative } = require('node:path');

const root = join(__dirname, '..');
const buildDir = join(root, 'build');
const stampFile = join(buildDir, '.host-inputs.json');
// What tsconfig.json compiles, and what decides how.
const HOST_INPUTS = ['app', 'server', 'bench', 'test', 'vitest.config.mts', 'tsconfig.json', 'scripts/bundle-preload.js', 'node_modules/typescript/package.json'];
const SKIPPED_FOLDERS = new Set(['node_modules', '.git']);

/** Every file under the inputs, with its size and time: a change to any of them changes this. */
function fingerprint(inputs, base = root) {
  const lines = [];
  const visit = (path) => {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      lines.push(`${relative(base, path)} missing`);
      return;
    }
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) if (!SKIPPED_FOLDERS.has(name)) visit(join(path, name));
      return;
    }
    lines.push(`${relative(base, path)} ${stat.size} ${stat.mtimeMs}`);
  };
  for (const input of inputs) visit(join(base, input));
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

function runNode(args, what) {
  const outcome = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (outcome.status !== 0) {
    console.error(`[start] ${what} failed; fix the errors above, then run npm start again.`);
    process.exit(outcome.status ?? 1);
  }
}

function buildHost() {
  const inputs = fingerprint(HOST_INPUTS);
  const stamp = readStamp();
  const built = existsSync(join(buildDir, 'app', 'main.js'));
  if (stamp && stamp.inputs === inputs && built) return;
  // The compiler trusts its notes of an earlier build and would not write the missing output again.
  if (!built) rmSync(join(buildDir, 'tsconfig.tsbuildinfo'), { force: true });
  runNode([require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.json', '--incremental'], 'Compiling the host');
  runNode([join('scripts', 'bundle-preload.js')], 'Bundling the preload script');
  mkdirSync(buildDir, { recursive: true });
  // Taken again: the compiler may have touched nothing among the inputs, but a
  // file edited while it ran must not count as built.
  if (fingerprint(HOST_INPUTS) === inputs) writeFileSync(stampFile, JSON.stringify({ inputs }));
}

function buildPage() {
  try {
    const built = require(join(root, 'TARVWA', 'build.js')).buildIfChanged();
    if (!built.skipped) console.log(`[page] built ${built.files.join(', ')} in ${relative(root, built.outDir)}`);
  } catch (error) {
    console.error('[page]', error instanceof Error ? error.message : error);
    console.error('[start] Building the stand-in page failed; fix the errors above, then run npm start again.');
    process.exit(1);
  }
}

if (require.main === module) {
  buildHost();
  buildPage();
  require(join(buildDir, 'app', 'main.js')).main();
}

module.exports = { fingerprint, HOST_INPUTS };

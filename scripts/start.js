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

function readStamp(stamp) {
  try {
    return JSON.parse(readFileSync(stamp, 'utf8'));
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

function compileHost() {
  runNode([require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.json', '--incremental'], 'Compiling the host');
  runNode([join('scripts', 'bundle-preload.js')], 'Bundling the preload script');
}

/**
 * Compiles the host unless its inputs are as they were at the last build.
 * `npm run build` and `npm start` both build through here, so either one
 * leaves the stamp the other trusts.
 */
function buildHost({ base = root, out = join(base, 'build'), compile = compileHost } = {}) {
  const stamp = join(out, '.host-inputs.json');
  const inputs = fingerprint(HOST_INPUTS, base);
  const built = existsSync(join(out, 'app', 'main.js'));
  if (built && readStamp(stamp)?.inputs === inputs) return false;
  // The compiler trusts its notes of an earlier build and would not write the missing output again.
  if (!built) rmSync(join(out, 'tsconfig.tsbuildinfo'), { force: true });
  compile();
  mkdirSync(out, { recursive: true });
  // Taken again: the compiler may have touched nothing among the inputs, but a
  // file edited while it ran must not count as built.
  if (fingerprint(HOST_INPUTS, base) === inputs) writeFileSync(stamp, JSON.stringify({ inputs }));
  return true;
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

module.exports = { buildHost, fingerprint, HOST_INPUTS };

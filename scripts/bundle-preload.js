// Bundles the compiled Electron preload and the files it requires into one
// file: a sandboxed preload can require only 'electron' and a few built-ins.
// The bundle is written beside the compiled preload, never over it, and made
// again from the compiled files at every build: the compiler re-emits only
// what changed, so a bundle kept from an earlier build could hold a bridge
// that no longer matches the main process.
//
//   node scripts/bundle-preload.js [compiled app folder]   (build/app by default)
const { readFileSync, writeFileSync } = require('node:fs');
const { dirname, join, relative, resolve } = require('node:path');

/** What a sandboxed preload may still require once our own files are inlined. */
const SANDBOX_MODULES = new Set(['electron', 'events', 'timers', 'url']);

const root = resolve(process.argv[2] ?? join(__dirname, '..', 'build', 'app'));
const entry = join(root, 'shells', 'electron', 'preload.js');
const modules = new Map();
const BUNDLE = 'preload.bundle.js';

function collect(file) {
  if (modules.has(file)) return;
  const source = readFileSync(file, 'utf8');
  modules.set(file, source);
  for (const match of source.matchAll(/require\("([^"]+)"\)/g)) {
    const name = match[1];
    if (name.startsWith('.')) collect(resolve(dirname(file), name) + '.js');
    else if (!SANDBOX_MODULES.has(name)) {
      throw new Error(`${relative(root, file)} requires "${name}", which a sandboxed preload cannot load; keep the preload's files free of it`);
    }
  }
}

collect(entry);
const id = (file) => JSON.stringify(relative(root, file));
const parts = [...modules].map(
  ([file, source]) => `${id(file)}: function (module, exports, require) {\n${source.replace(/require\("(\.[^"]+)"\)/g, (_, relative) => `require(${id(resolve(dirname(file), relative) + '.js')})`)}\n}`,
);
const bundle = `"use strict"; // preload bundle
(function () {
  const sources = {${parts.join(',\n')}};
  const cache = {};
  function load(name) {
    if (!(name in sources)) return require(name);
    if (!cache[name]) {
      const module = { exports: {} };
      cache[name] = module;
      sources[name](module, module.exports, load);
    }
    return cache[name].exports;
  }
  load(${id(entry)});
})();
`;
writeFileSync(join(root, 'shells', 'electron', BUNDLE), bundle);

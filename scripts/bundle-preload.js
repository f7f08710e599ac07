// Bundles the compiled Electron preload and the files it requires into one
// file: a sandboxed preload can require only 'electron' and a few built-ins.
const { readFileSync, writeFileSync } = require('node:fs');
const { dirname, join, relative, resolve } = require('node:path');

const root = resolve(__dirname, '..', 'build', 'app');
const entry = join(root, 'shells', 'electron', 'preload.js');
const modules = new Map();

function collect(file) {
  if (modules.has(file)) return;
  const source = readFileSync(file, 'utf8');
  modules.set(file, source);
  for (const match of source.matchAll(/require\("(\.[^"]+)"\)/g)) collect(resolve(dirname(file), match[1]) + '.js');
}

collect(entry);
const id = (file) => JSON.stringify(relative(root, file));
const parts = [...modules].map(
  ([file, source]) => `${id(file)}: function (module, exports, require) {\n${source.replace(/require\("(\.[^"]+)"\)/g, (_, relative) => `require(${id(resolve(dirname(file), relative) + '.js')})`)}\n}`,
);
const bundle = `"use strict";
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
writeFileSync(join(root, 'shells', 'electron', 'preload.js'), bundle);

// Lets plain Node load the project's TypeScript files: the fault harness
// runs the host in child processes that it can SIGKILL, and the soak command
// runs outside vitest. Types are not checked here (the test run does that);
// each file is only transpiled, and the output is kept in a cache folder
// keyed by the file's text, so a restarted child starts quickly.
'use strict';
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

// Loading the compiler costs more than starting the host: only on a cache miss.
let compiler = null;
const typescript = () => (compiler ??= require('typescript'));
const COMPILER_VERSION = require('typescript/package.json').version;

const CACHE_DIR = path.join(os.tmpdir(), `varnel-fault-transpiled-${process.getuid ? process.getuid() : 'user'}`);

const compilerOptions = () => ({
  module: typescript().ModuleKind.CommonJS,
  target: typescript().ScriptTarget.ES2022,
  esModuleInterop: true,
  inlineSourceMap: true,
});

function transpiled(filename) {
  const source = fs.readFileSync(filename, 'utf8');
  const key = crypto.createHash('sha256').update(`${COMPILER_VERSION}\0${filename}\0${source}`).digest('hex');
  const cached = path.join(CACHE_DIR, `${key}.js`);
  try {
    return fs.readFileSync(cached, 'utf8');
  } catch {
    // Not transpiled yet.
  }
  const output = typescript().transpileModule(source, { fileName: filename, compilerOptions: compilerOptions() }).outputText;
  try {
    fs.mkdirSync(CACHE_DIR, { recursive: true, mode: 0o700 });
    // Several children may start at once: each writes its own file and renames it into place.
    const temporary = `${cached}.${process.pid}.${crypto.randomUUID()}`;
    fs.writeFileSync(temporary, output, { mode: 0o600 });
    fs.renameSync(temporary, cached);
  } catch {
    // A cache that cannot be written only costs time.
  }
  return output;
}

require.extensions['.ts'] = function loadTypeScript(module, filename) {
  module._compile(transpiled(filename), filename);
};

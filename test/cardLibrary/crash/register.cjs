// Lets plain Node run the project's TypeScript, so that an install can run in
// a child process that the test kills outright. Files are only transpiled
// (the test run type-checks them).
'use strict';
const ts = require('typescript');
const fs = require('node:fs');

require.extensions['.ts'] = function loadTypeScript(module, filename) {
  const output = ts.transpileModule(fs.readFileSync(filename, 'utf8'), {
    fileName: filename,
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
  }).outputText;
  module._compile(output, filename);
};

// Rebuilds better-sqlite3 for the installed Electron, so the app can run under
// `npx electron .`; `npm rebuild better-sqlite3` builds it for Node again (the
// tests need that). The prebuilt binary for Electron is fetched when one
// exists; otherwise it is compiled against Electron's headers.
//
//   npm run build:electron        (runs this after building)
const { spawnSync } = require('node:child_process');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const PROJECT = join(__dirname, '..');
const REBUILD_TIMEOUT_MS = 15 * 60 * 1000;

function installedElectronVersion() {
  return JSON.parse(readFileSync(join(PROJECT, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
}

/** The environment npm's rebuild reads to build for Electron rather than for this Node. */
function electronBuildEnvironment(env, version) {
  return {
    ...env,
    npm_config_runtime: 'electron',
    npm_config_target: version,
    npm_config_disturl: 'https://electronjs.org/headers',
  };
}

function main() {
  const npmCli = process.env.npm_execpath;
  if (!npmCli) throw new Error('Run this through npm: npm run build:electron');
  const version = installedElectronVersion();
  console.log(`[packaging] building better-sqlite3 for Electron ${version}`);
  const run = spawnSync(process.execPath, [npmCli, 'rebuild', 'better-sqlite3'], {
    cwd: PROJECT,
    env: electronBuildEnvironment(process.env, version),
    stdio: 'inherit',
    timeout: REBUILD_TIMEOUT_MS,
  });
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`npm rebuild better-sqlite3 for Electron ${version} failed with status ${run.status}`);
}

module.exports = { installedElectronVersion, electronBuildEnvironment };

if (require.main === module) {
  try {
    main();
  } catch (error) {
    console.error(`[packaging] ${error.message}`);
    process.exitCode = 1;
  }
}

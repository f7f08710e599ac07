// What electron-builder needs so that the packed app can run at all, and the
// fuses it must have. Targets, icons, the Linux desktop entry and the update
// feed join this file with the packaging of the three systems.
//
//   npm run dist        (electron-builder 26 installed; see the README)
const { join } = require('node:path');
const afterPack = require('./afterPack');

module.exports = {
  directories: {
    // Not electron-builder's default "build": the compiled app lives there.
    buildResources: 'packaging/resources',
    output: 'dist-electron',
  },
  files: ['package.json', 'build/app/**/*', '!build/app/testing/**'],
  // The web bundle, where the packaged host looks for it: <resources>/app/dist.
  extraResources: [{ from: join('TARVWA', 'dist'), to: join('app', 'dist') }],
  asar: true,
  // A native module cannot be loaded from inside the archive.
  asarUnpack: ['node_modules/better-sqlite3/**'],
  // better-sqlite3 is built for Node's ABI; the packed app needs it built for Electron's.
  npmRebuild: true,
  afterPack,
};

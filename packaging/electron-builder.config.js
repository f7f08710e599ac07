// What electron-builder needs so that the packed app can run at all, the
// fuses it must have, and the installers of the three systems with the update
// feed they read.
//
//   VARNEL_UPDATE_FEED_URL=https://... npm run dist    (electron-builder 26 installed; see the README)
const { join } = require('node:path');
const afterPack = require('./afterPack');

/** The name of the Linux executable, the window class and the desktop entry (tarv-varnel.desktop). */
const LINUX_NAME = 'tarv-varnel';

// Placeholders, named as such: a release replaces them with the maker's real
// identity (see the README's "Releasing"). The Debian package cannot be built
// without a maintainer with an e-mail address and a project homepage (the
// homepage is package.json's own field).
const PLACEHOLDER_LINUX_MAINTAINER = 'PLACEHOLDER Tarv Varnel maintainers <placeholder-maintainer@example.invalid>';

module.exports = {
  appId: 'com.tarv.varnel',
  productName: 'Tarv Varnel',
  directories: {
    // Not electron-builder's default "build": the compiled app lives there.
    buildResources: 'packaging/resources',
    output: 'dist-electron',
  },
  // app/assets: the window icon the Linux shell sets on the window itself.
  files: ['package.json', 'build/app/**/*', '!build/app/testing/**', 'app/assets/**'],
  // The web bundle, where the packaged host looks for it: <resources>/app/dist.
  extraResources: [{ from: join('TARVWA', 'dist'), to: join('app', 'dist') }],
  asar: true,
  // A native module cannot be loaded from inside the archive.
  asarUnpack: ['node_modules/better-sqlite3/**'],
  // better-sqlite3 is built for Node's ABI; the packed app needs it built for Electron's.
  npmRebuild: true,
  afterPack,
  // One generic feed per release channel; the updater reads latest.yml, latest-mac.yml or latest-linux.yml there.
  publish: [{ provider: 'generic', url: '${env.VARNEL_UPDATE_FEED_URL}' }],
  mac: {
    category: 'public.app-category.productivity',
    icon: 'packaging/resources/icon.png',
    // Signed with the Developer ID that CSC_LINK (or CSC_NAME) names, and
    // notarised when APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID
    // are set: an unsigned app gets no updates on macOS, and an unnotarised
    // one is stopped by Gatekeeper at its first start.
    hardenedRuntime: true,
    gatekeeperAssess: false,
    // The hardened runtime forbids the executable memory V8 compiles into.
    entitlements: 'packaging/resources/entitlements.mac.plist',
    entitlementsInherit: 'packaging/resources/entitlements.mac.plist',
    // The zip is what the updater downloads on macOS; the dmg is for first installs.
    target: ['dmg', 'zip'],
  },
  win: {
    icon: 'packaging/resources/icon.png',
    target: ['nsis'],
  },
  nsis: {
    oneClick: true,
    perMachine: false,
  },
  linux: {
    executableName: LINUX_NAME,
    maintainer: process.env.VARNEL_LINUX_MAINTAINER || PLACEHOLDER_LINUX_MAINTAINER,
    icon: 'packaging/resources/icon.png',
    category: 'Office',
    // An AppImage updates itself; a deb is updated through apt, from the page's restart button only.
    target: ['AppImage', 'deb'],
    desktop: {
      entry: {
        Name: 'Tarv Varnel',
        Comment: 'Write, and keep every word',
        Categories: 'Office;WordProcessor;',
        StartupWMClass: LINUX_NAME,
        Terminal: 'false',
      },
    },
  },
  deb: {
    packageName: LINUX_NAME,
  },
  appImage: {
    artifactName: 'Tarv-Varnel-${version}-${arch}.AppImage',
  },
};

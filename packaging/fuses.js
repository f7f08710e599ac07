// The fuses of the packaged Electron binary: switches compiled into it, which
// no command-line flag or environment variable can turn back on. They are set
// after packing (packaging/afterPack.js) and before signing, since changing the
// binary afterwards would break its signature.
const { existsSync } = require('node:fs');
const { join } = require('node:path');
const { FuseV1Options, FuseVersion, flipFuses } = require('@electron/fuses');

/** Each fuse this app sets, and why. Fuses not named keep Electron's default. */
const FUSES = {
  // ELECTRON_RUN_AS_NODE would turn the signed app into a plain Node that runs any script with its rights and identity.
  [FuseV1Options.RunAsNode]: false,
  // The session's cookies on disk are encrypted with the system's key store.
  [FuseV1Options.EnableCookieEncryption]: true,
  // NODE_OPTIONS could load code into the main process before ours runs.
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  // --inspect and its kind would open a debugger on the main process, which holds the sign-in token.
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  // The app's archive is checked against the hash recorded when it was packed (macOS and Windows),
  // and only the archive is loaded: a folder put beside it could otherwise stand in for it.
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
};

/** electron-builder's numbers for the architectures that need the ad-hoc signature renewed on macOS. */
const ARM64 = 3;
const UNIVERSAL = 4;

/** The configuration for @electron/fuses. On Apple silicon a changed binary must be signed again, even ad hoc, to start at all. */
function fuseConfig(platform, arch) {
  return { version: FuseVersion.V1, resetAdHocDarwinSignature: platform === 'darwin' && (arch === ARM64 || arch === UNIVERSAL), ...FUSES };
}

/**
 * The Electron binary in a packed app folder: the .app bundle on macOS (the
 * library finds the framework inside), the program elsewhere. Names are tried
 * in order, the first that exists wins.
 */
function electronBinary(appOutDir, platform, names) {
  const candidates = names.filter(Boolean).map((name) => {
    if (platform === 'darwin' || platform === 'mas') return join(appOutDir, `${name}.app`);
    if (platform === 'win32') return join(appOutDir, `${name}.exe`);
    return join(appOutDir, name);
  });
  const found = candidates.find((candidate) => existsSync(candidate));
  if (!found) throw new Error(`No Electron binary to set the fuses of; looked for ${candidates.join(', ')}`);
  return found;
}

/** Sets the fuses of the packed app; answers the binary that was changed. */
async function applyFuses({ appOutDir, platform, arch, names }) {
  const binary = electronBinary(appOutDir, platform, names);
  await flipFuses(binary, fuseConfig(platform, arch));
  return binary;
}

module.exports = { FUSES, fuseConfig, electronBinary, applyFuses };

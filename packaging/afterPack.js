// electron-builder's afterPack hook: runs once per packed app folder, before
// signing and before the installers are made.
const { applyFuses } = require('./fuses');

/** @param {{ appOutDir: string, electronPlatformName: string, arch: number, packager: { executableName?: string, appInfo: { productFilename: string } } }} context */
async function afterPack(context) {
  const binary = await applyFuses({
    appOutDir: context.appOutDir,
    platform: context.electronPlatformName,
    arch: context.arch,
    names: [context.packager.executableName, context.packager.appInfo.productFilename],
  });
  console.log(`[packaging] fuses set on ${binary}`);
}

module.exports = afterPack;
module.exports.default = afterPack;

// The packaging configuration and its afterPack hook. Electron cannot be
// fetched here, so no real build runs: the hook is run on packed-app folders
// whose "binary" carries a fuse wire laid out as Electron's does, and the
// configuration is checked against where the host looks for its files.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { bundleFolderFor } from '../../app/host/lifecycle';
import { tempDir } from '../helpers';

/**
 * The modules loaded this way are typed by hand with `as`, which the compiler takes on trust: if
 * one of them changes shape, the types here have to be changed along with it.
 */
const load = createRequire(__filename);
const PROJECT = join(__dirname, '..', '..');

/**
 * Indexed by a fuse's number, the wire gives that fuse's state as a byte; the string in the union
 * leaves room for the wire's version, which the library returns in the same object.
 */
type FuseWire = Record<string, number | string>;
const fusesLibrary = load('@electron/fuses') as {
  FuseV1Options: Record<string, number>;
  getCurrentFuseWire(path: string): Promise<FuseWire>;
};
const { FuseV1Options } = fusesLibrary;
const afterPack = load('../../packaging/afterPack.js') as (context: unknown) => Promise<void>;
const { fuseConfig } = load('../../packaging/fuses.js') as { fuseConfig(platform: string, arch: number): Record<string, unknown> };
const config = load('../../packaging/electron-builder.config.js') as {
  directories: { buildResources: string; output: string };
  files: string[];
  extraResources: Array<{ from: string; to: string }>;
  asar: boolean;
  asarUnpack: string[];
  npmRebuild: boolean;
  afterPack: unknown;
  publish: Array<{ provider: string; url: string }>;
  mac: { target: string[]; icon: string };
  win: { target: string[]; icon: string };
  linux: { executableName: string; icon: string; target: string[]; desktop: { entry: Record<string, string> } };
  deb: { packageName: string };
};

/**
 * The fuses library finds the wire by searching the binary for this marker, so it must match the
 * library's own character for character, or no wire is found.
 */
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/**
 * States are stored as characters and not as the numbers 1 and 0: 49 is the code of '1' and 48 the
 * code of '0'.
 */
const ENABLE = 49;
const DISABLE = 48;
/** Electron's defaults for its eight fuses: RunAsNode, cookie encryption, NODE_OPTIONS, --inspect, asar integrity, asar only, V8 snapshot, file: privileges. */
const DEFAULT_WIRE = [ENABLE, DISABLE, ENABLE, ENABLE, DISABLE, DISABLE, DISABLE, ENABLE];

/** A file that carries a fuse wire where Electron's binary carries it: the sentinel, the wire's version (1) and length, one byte per fuse. */
function fakeBinary(path: string): void {
  // The parent folder is made with all its ancestors, which the macOS case needs: its binary lies
  // several folders deep inside the app bundle.
  mkdirSync(join(path, '..'), { recursive: true });
  // The header is 13 bytes and the sentinel 32, so the version byte is at offset 45, the length at
  // 46 and the eight fuses at 47 to 54. The bytes before and after give the wire surroundings, as
  // in a real binary.
  writeFileSync(path, Buffer.concat([Buffer.from('\x7fELF stand-in'), Buffer.from(SENTINEL), Buffer.from([1, DEFAULT_WIRE.length, ...DEFAULT_WIRE]), Buffer.from('rest')]));
}

/**
 * The two names differ on purpose: the Linux binary is called after executableName, the Windows
 * and macOS ones after productFilename. The default architecture 1 is x64 in electron-builder's
 * numbering.
 */
function packContext(appOutDir: string, electronPlatformName: string, arch = 1) {
  return { appOutDir, electronPlatformName, arch, packager: { executableName: 'tarv-varnel', appInfo: { productFilename: 'Tarv Varnel' } } };
}

describe('packaging', () => {
  describe('the fuses set after packing', () => {
    // The second column is what the library is asked about, the third the file that really holds
    // the wire. They part ways on macOS only, where the wire is in the Electron framework inside
    // the bundle.
    it.each([
      ['linux', 'tarv-varnel', 'tarv-varnel'],
      ['win32', 'Tarv Varnel.exe', 'Tarv Varnel.exe'],
      ['darwin', 'Tarv Varnel.app', join('Tarv Varnel.app', 'Contents', 'Frameworks', 'Electron Framework.framework', 'Electron Framework')],
    ])('on %s, in %s: no Node mode, no NODE_OPTIONS, no inspector; encrypted cookies, checked archive only', async (platform, _binary, wireFile) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const appOutDir = tempDir();
      fakeBinary(join(appOutDir, wireFile));
      await afterPack(packContext(appOutDir, platform));
      // The wire is read back with the library and not by offset, so the test also shows that the
      // file is still one the library can parse after the hook has written to it.
      const wire = await fusesLibrary.getCurrentFuseWire(join(appOutDir, _binary));
      // Six of the eight fuses must end up opposite to DEFAULT_WIRE, three switched off and three
      // switched on. A hook that did nothing would therefore fail at this very line.
      expect(wire[FuseV1Options.RunAsNode]).toBe(DISABLE);
      expect(wire[FuseV1Options.EnableNodeOptionsEnvironmentVariable]).toBe(DISABLE);
      expect(wire[FuseV1Options.EnableNodeCliInspectArguments]).toBe(DISABLE);
      expect(wire[FuseV1Options.EnableCookieEncryption]).toBe(ENABLE);
      expect(wire[FuseV1Options.EnableEmbeddedAsarIntegrityValidation]).toBe(ENABLE);
      expect(wire[FuseV1Options.OnlyLoadAppFromAsar]).toBe(ENABLE);
      // Fuses this app does not name keep Electron's default.
      expect(wire[FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]).toBe(DISABLE);
      expect(wire[FuseV1Options.GrantFileProtocolExtraPrivileges]).toBe(ENABLE);
      // Nothing else in the file moved.
      expect(readFileSync(join(appOutDir, wireFile)).subarray(0, 13).toString()).toBe('\x7fELF stand-in');
    });

    it('fails the build, naming what it looked for, when the packed folder holds no Electron binary', async () => {
      const appOutDir = tempDir();
      // The folder is left empty on purpose. A string given to toThrow has to be part of the
      // message, so the full path the hook tried must be in it.
      await expect(afterPack(packContext(appOutDir, 'linux'))).rejects.toThrow(`No Electron binary to set the fuses of; looked for ${join(appOutDir, 'tarv-varnel')}`);
    });

    // In electron-builder's numbering 1 is x64, 3 is arm64 and 4 is universal. Changing fuse bytes
    // breaks the signature that arm64 code needs to run on macOS, so the builds containing such
    // code have it renewed. The Linux row shows that the architecture alone does not decide it.
    it.each([
      ['darwin', 3, true],
      ['darwin', 4, true],
      ['darwin', 1, false],
      ['linux', 3, false],
    ])('on %s for architecture %i the ad-hoc signature is renewed: %s', (platform, arch, renewed) => {
      expect(fuseConfig(platform, arch).resetAdHocDarwinSignature).toBe(renewed);
    });
  });

  describe('the electron-builder configuration', () => {
    it('puts the web bundle where the packaged host looks for it', () => {
      const resources = '/opt/Tarv Varnel/resources';
      const app = { isPackaged: true, getResourcesPath: () => resources } as Parameters<typeof bundleFolderFor>[0];
      // Only the first entry is looked at, so the web bundle has to stay first in extraResources.
      const [bundle] = config.extraResources;
      expect(bundle.from).toBe(join('TARVWA', 'dist'));
      expect(join(resources, bundle.to)).toBe(bundleFolderFor(app));
    });

    it('packs the compiled entry named in package.json, keeps its build folder out of electron-builder\'s way and runs the fuse hook', () => {
      const pkg = JSON.parse(readFileSync(join(PROJECT, 'package.json'), 'utf8')) as { main: string };
      expect(pkg.main.startsWith('build/app/')).toBe(true);
      expect(config.files).toContain('build/app/**/*');
      // Only the first path segment counts: 'build/icons' would fail, 'packaging/icons' would
      // pass. electron-builder treats its resources folder as input for the build and leaves it
      // out of the app, which would take the compiled code in build/app with it.
      expect(config.directories.buildResources.split('/')[0]).not.toBe('build');
      expect(config.asar).toBe(true);
      // The comparison is by identity. It holds because both files are loaded through require,
      // whose cache hands out the same function each time.
      expect(config.afterPack).toBe(afterPack);
    });

    it('rebuilds better-sqlite3 for Electron and keeps it outside the archive', () => {
      expect(config.npmRebuild).toBe(true);
      // The module contains a native library, and the operating system can load that only from a
      // real file, not from inside the asar archive.
      expect(config.asarUnpack).toContain('node_modules/better-sqlite3/**');
    });

    it('publishes one generic feed, with the installers the updater can replace on each system', () => {
      // The single quotes matter: ${env...} is no template here but text that electron-builder
      // replaces from the environment when it builds. toEqual also rules out a second feed.
      expect(config.publish).toEqual([{ provider: 'generic', url: '${env.VARNEL_UPDATE_FEED_URL}' }]);
      // The updater downloads the zip on macOS and replaces an AppImage in place; a deb goes through apt.
      expect(config.mac.target).toContain('zip');
      expect(config.win.target).toEqual(['nsis']);
      expect(config.linux.target).toEqual(['AppImage', 'deb']);
    });

    it('names the Linux desktop entry, window class and executable alike, with the window icon', () => {
      expect(config.linux.executableName).toBe('tarv-varnel');
      expect(config.deb.packageName).toBe('tarv-varnel');
      expect(config.linux.desktop.entry).toMatchObject({ Name: 'Tarv Varnel', StartupWMClass: 'tarv-varnel' });
      for (const icon of [config.linux.icon, config.mac.icon, config.win.icon]) {
        const png = readFileSync(join(PROJECT, icon));
        // A PNG starts with one non-text byte followed by these three letters. After the 8-byte
        // signature come the first chunk's length and type, 4 bytes each, which puts the image's
        // width at offset 16, big-endian.
        expect(png.subarray(1, 4).toString()).toBe('PNG');
        // electron-builder needs at least 256 pixels a side to make every size from one file.
        expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(256);
      }
    });
    it('is accepted by electron-builder\'s own schema, every target\'s section included', async () => {
      // This path reaches into the package's build output and not its public entry, so an update
      // of electron-builder may move it; the test then fails on loading, before anything is
      // validated.
      const { validateConfiguration } = load('app-builder-lib/out/util/config/config.js') as {
        validateConfiguration(config: unknown, debugLogger: { isEnabled: boolean; add(): void }): Promise<void>;
      };
      await expect(validateConfiguration(config, { isEnabled: false, add: () => undefined })).resolves.toBeUndefined();
      // The check has teeth: an option in the wrong section is refused.
      await expect(validateConfiguration({ ...config, linux: { ...config.linux, notarize: true } }, { isEnabled: false, add: () => undefined })).rejects.toThrow(/configuration\.linux/);
    });

    it('gives the Debian package what electron-builder needs before it builds one: a maintainer with an e-mail address and a homepage', async () => {
      const { default: FpmTarget } = load('app-builder-lib/out/targets/FpmTarget.js') as {
        default: new (name: string, packager: unknown, helper: unknown, outDir: string) => { computeFpmMetaInfoOptions(): Promise<Record<string, string>> };
      };
      const metadata = JSON.parse(readFileSync(join(PROJECT, 'package.json'), 'utf8')) as Record<string, unknown>;
      // Only what the metadata check reads is filled in. The repository is null, so the homepage
      // can come from package.json alone and is not worked out from a repository address.
      const packager = {
        platformSpecificBuildOptions: config.linux,
        config,
        info: { metadata, repositoryInfo: Promise.resolve(null), tempDirManager: null },
        appInfo: { linuxPackageName: 'tarv-varnel', computePackageUrl: async () => (metadata.homepage as string | undefined) ?? null },
      };
      // Building the target's install scripts needs a real build; only its metadata check runs here.
      const target = Object.assign(Object.create(FpmTarget.prototype), { name: 'deb', packager, options: { ...config.linux, ...config.deb } });
      const meta = await target.computeFpmMetaInfoOptions();
      expect(meta).toMatchObject({ name: 'tarv-varnel', url: expect.stringMatching(/^https:\/\//) });
      // The address has to stand in angle brackets at the very end, with something on both sides
      // of the @; a bare name does not match.
      expect(meta.maintainer).toMatch(/<[^@>]+@[^>]+>$/);
      // Placeholders say so, so that no release ships them by accident.
      expect(`${meta.maintainer} ${meta.url}`).toMatch(/placeholder/i);
    });

    it('signs macOS builds with the hardened runtime and entitlements V8 can run under', () => {
      // The type given to config at the top names only target and icon for macOS, so the signing
      // options are reached through a cast.
      const mac = config.mac as unknown as { hardenedRuntime: boolean; entitlements: string; entitlementsInherit: string };
      expect(mac.hardenedRuntime).toBe(true);
      // Both files are checked because the helper processes get the inherited entitlements, and V8
      // runs in them too. Under the hardened runtime it may not create executable memory for
      // compiled JavaScript without this key.
      for (const file of [mac.entitlements, mac.entitlementsInherit]) {
        expect(readFileSync(join(PROJECT, file), 'utf8')).toContain('<key>com.apple.security.cs.allow-jit</key>');
      }
    });
  });
});

// Putting tools, data files and fonts onto the connected card. Everything is
// downloaded and verified first, while nothing on the card has been touched;
// then, in one step that never yields to the event loop, the host makes sure
// the same card is still there, lists its folder, backs up what the writer
// changed, and writes each file atomically.
import { join } from 'node:path';
import type { Connection } from '../db';
import type { Clock } from '../base/time';
import type { HttpClient } from '../../shells/types';
import { ensureFolder, writeAtomic } from './atomicWrite';
import { backUp } from './backups';
import type { Catalog } from './catalog';
import { type CardSource, type ConnectedCard, isSameCard } from './cardSource';
import {
  FONT_BASENAME_MAX,
  FONTS_FOLDER,
  MAX_DAT_BYTES,
  MAX_FONT_DETAIL_BYTES,
  MAX_LUA_BYTES,
  MAX_TVF_BYTES,
  MIN_FREE_BYTES,
  SCRIPTS_FOLDER,
  TOOLS_MIN_FIRMWARE,
} from './constants';
import { dataFileOnInstall, dataFileReplacement, downloadsDataWithTool } from './dataRules';
import { encodeSlug, fetchBytes, fetchJson, sendAndForget } from './fetching';
import { messageOf } from '../base/errors';
import { type CardFiles } from './files';
import { type DatAction, type InstallKind, recordInstall } from './installRecords';
import { freeBytes } from './inventory';
import { listFontsFolder, listScriptsFolder, sha256Hex } from './listings';
import { isRecord } from '../base/records';
import { type CatalogFont, type CatalogTool } from './normalize';
import { findFolder } from './safePaths';
import { cardScriptOf, toolState } from './states';
import { firmwareAtLeast } from './versions';
import { verifyData, verifyFontPack, verifyScript } from './verify';

export type { DataReplaced, FontInstalled, InstallEvent, Stage, ToolInstalled } from '../../bridgeTypes';
export type { InstallFailure as Failure } from '../../bridgeTypes';
import type { DataReplaced, FontInstalled, InstallEvent, InstallFailure as Failure, Stage, ToolInstalled } from '../../bridgeTypes';







export interface InstallerOptions {
  connection: Connection;
  http: HttpClient;
  clock: Clock;
  files: CardFiles;
  /** The host's data folder; backups go under card-backups in it. */
  dataDir: string;
  cards: CardSource;
  /**
   * Tools and fonts are looked up in this catalog's cached lists, so an install never fetches a
   * catalog itself and can only find what is already cached. Its `addresses()` also supplies the
   * API base for font addresses and download counts.
   */
  catalog: Catalog;
  emit(event: InstallEvent): void;
}

const failure = (reason: string, message: string): Failure => ({ ok: false, reason, message });
const DISCONNECTED = (): Failure => failure('not-connected', 'The Tarv was disconnected.');
const NO_SPACE = (): Failure => failure('space', 'There is not enough free space on the card.');

/** Free space that cannot be read lets the write go ahead; the card refuses it itself if it is full. */
function hasRoomFor(free: number | null, bytes: number): boolean {
  // The whole new size must fit on top of the reserve; the space held by a file about to be
  // replaced is not credited. A 100,000-byte font needs 165,536 bytes free, because the reserve is
  // 65,536.
  return free === null || free >= bytes + MIN_FREE_BYTES;
}

export function createInstaller(options: InstallerOptions) {
  const { connection, http, clock, files, dataDir, cards, catalog, emit } = options;

  // The type shuts out `error` because that stage must carry a message; `failedAfterPreflight`
  // emits it.
  function progress(kind: InstallKind, slug: string, stage: Exclude<Stage, 'error'>): void {
    emit({ type: 'progress', kind, slug, stage });
  }

  /** The error stage, and the answer the writer reads. */
  function failedAfterPreflight(kind: InstallKind, slug: string, error: unknown, sentence: (message: string) => string): Failure {
    // Listeners get the bare message, while the caller gets it wrapped in the sentence that names
    // the tool, file or font. Only thrown errors come through here; refusals such as a failed
    // verification go back as a plain answer.
    const message = messageOf(error);
    emit({ type: 'progress', kind, slug, stage: 'error', message });
    return failure('error', sentence(message));
  }

  function preflight(forTools: boolean): { ok: true; card: ConnectedCard } | Failure {
    const card = cards.currentCard();
    if (!card) return failure('not-connected', 'Connect your Tarv first.');
    // Only an exact `false` stops the install, so any other result of the comparison lets it go
    // ahead. Fonts skip this check.
    if (forTools && firmwareAtLeast(card.firmwareVersion, TOOLS_MIN_FIRMWARE) === false) {
      return failure('firmware', `Tools need firmware 1.2 or later. This Tarv runs ${String(card.firmwareVersion)}.`);
    }
    // The card is handed back so that the caller can compare it, after the downloads, with the one
    // connected by then.
    return { ok: true, card };
  }

  function countDownload(slug: string, kind: 'lua' | 'dat'): void {
    const { apiBase } = catalog.addresses();
    sendAndForget(http, { method: 'POST', url: `${apiBase}/toolbox/tools/${encodeSlug(slug)}/downloads/${kind}/?source=desktop` });
  }

  // Runs after the files are written and the install is recorded, so a listener that takes a new
  // inventory on `inventory-changed` finds both in place.
  function finished(kind: InstallKind, slug: string): void {
    progress(kind, slug, 'done');
    emit({ type: 'inventory-changed' });
  }

  async function installTool(slug: string): Promise<ToolInstalled | Failure> {
    const tool = catalog.cachedTools().find((candidate) => candidate.slug === slug);
    if (!tool) return failure('unknown', 'That tool is not in the catalog.');
    const checked = preflight(true);
    if (!checked.ok) return checked;
    const { card } = checked;
    const sentence = (message: string) => `Could not add ${tool.name}: ${message}.`;
    try {
      progress('tool', slug, 'download');
      // The limit is one byte past the maximum: a script of 131,073 bytes still arrives whole and
      // reaches `verifyScript`, while a longer one makes the request itself fail.
      const script = await fetchBytes(http, tool.lua.url, MAX_LUA_BYTES + 1);
      // Fetched even if the card may already have a data file, because that is decided later in
      // `writeTool`, where waiting for a download is not possible. The `!` holds because
      // `downloadsDataWithTool` is true exactly when `tool.dat` is not null.
      const data = downloadsDataWithTool(tool) ? await fetchBytes(http, tool.dat!.url, MAX_DAT_BYTES + 1) : null;

      progress('tool', slug, 'verify');
      // The data file is checked only once the script has passed, so the writer reads one reason
      // at a time.
      const refused = verifyScript(tool.lua, script) ?? (data && tool.dat ? verifyData(tool.dat, data) : null);
      if (refused) return failure('verify', sentence(refused));

      // From here to the last write nothing yields: no other install or inventory runs in between.
      if (!isSameCard(card, cards.currentCard())) return DISCONNECTED();
      // `writeTool` must stay synchronous. If it were async, other work could run between the card
      // check and the writes, and its rejection, returned without `await`, would slip past the
      // catch below.
      return writeTool(tool, card, script, data);
    } catch (error) {
      return failedAfterPreflight('tool', slug, error, sentence);
    }
  }

  function writeTool(tool: CatalogTool, card: ConnectedCard, script: Buffer, data: Buffer | null): ToolInstalled | Failure {
    let folder = findFolder(files, card.volumePath, SCRIPTS_FOLDER);
    const listing = listScriptsFolder(files, folder);
    // Taken before anything is written, since both the backup decision and the reported action
    // depend on what the card held beforehand.
    const state = toolState(tool, listing).state;
    // Checked before the folder is created, so a refusal leaves the card untouched. The data
    // file's size counts even when the card's own copy will be kept.
    if (!hasRoomFor(freeBytes(files, card.volumePath), script.length + (data?.length ?? 0))) return NO_SPACE();

    progress('tool', tool.slug, 'write');
    folder = ensureFolder(files, folder);
    const wrote: string[] = [];
    const kept: string[] = [];
    const backups: string[] = [];
    const onCard = cardScriptOf(tool, listing);
    // A script whose hash already matches the download is not rewritten; it is reported as kept
    // and no script download is counted.
    const differs = !onCard || onCard.hash !== sha256Hex(script);
    // Only a script in the `modified` state is copied first; an outdated one is replaced without a
    // backup. The copy comes before the write, so if it throws, the card's script is still as it
    // was.
    if (onCard && differs && state === 'modified') backups.push(backUp(files, dataDir, card.cardId, join(folder.path, onCard.name), clock.now()));
    if (differs) {
      // Reusing the name found on the card overwrites that file instead of adding a second one
      // under the catalog's spelling.
      writeAtomic(files, folder, onCard?.name ?? tool.lua.name, script);
      wrote.push(tool.lua.name);
    } else kept.push(tool.lua.name);

    const dat = dataFileOnInstall(tool, listing);
    if (dat.action === 'kept') kept.push(dat.cardName);
    if (dat.action === 'added') {
      // `data` cannot be null here: `added` is returned only for a tool with a `dat`, and
      // `installTool` has downloaded it in that case.
      writeAtomic(files, folder, dat.name, data!);
      wrote.push(dat.name);
    }

    // Every state other than `absent` and `outdated` ends as `reinstall`, including a modified
    // script and one that was already identical and so not written.
    const action = state === 'absent' ? 'install' : state === 'outdated' ? 'update' : 'reinstall';
    record(card, 'tool', tool.slug, tool.version, dat.action);
    if (differs) countDownload(tool.slug, 'lua');
    if (dat.action === 'added') countDownload(tool.slug, 'dat');
    finished('tool', tool.slug);
    return {
      ok: true,
      kind: 'tool',
      slug: tool.slug,
      name: tool.name,
      action,
      wrote,
      kept,
      backups,
      datAction: dat.action,
      restart: true,
      luaDest: join(folder.path, tool.lua.name),
    };
  }

  async function replaceData(given: unknown): Promise<DataReplaced | Failure> {
    const slug = given === undefined || given === null ? '' : String(given);
    const tool = catalog.cachedTools().find((candidate) => candidate.slug === slug);
    if (!tool || !tool.dat) return failure('unknown', 'That tool has no data file.');
    // Held in its own constant so that the null check above still counts inside the `sentence`
    // closure, where TypeScript would drop the narrowing of `tool.dat`.
    const datFile = tool.dat;
    const checked = preflight(true);
    if (!checked.ok) return checked;
    const { card } = checked;
    const sentence = (message: string) => `Could not replace ${datFile.name}: ${message}.`;
    try {
      const folder = findFolder(files, card.volumePath, SCRIPTS_FOLDER);
      // Asked before the download, so a file that other tools borrow is refused without any
      // request being sent.
      const plan = dataFileReplacement(tool, listScriptsFolder(files, folder));
      if (!plan.ok) return failure('shared', `${datFile.name} is shared with ${plan.borrowers.join(', ')}, so it is left alone.`);

      progress('tool', slug, 'download');
      const data = await fetchBytes(http, datFile.url, MAX_DAT_BYTES + 1);
      progress('tool', slug, 'verify');
      const refused = verifyData(datFile, data);
      if (refused) return failure('verify', sentence(refused));

      // The download can take long enough for the card to be removed or swapped, and the plan
      // above was made for the card seen at preflight.
      if (!isSameCard(card, cards.currentCard())) return DISCONNECTED();
      progress('tool', slug, 'write');
      const ready = ensureFolder(files, folder);
      const { backupOf, writeAs } = plan.replacement;
      // Unlike a script, an existing data file is backed up whether or not it was changed.
      // `backup` stays null when the card had none, and then `writeAs` is the catalog's name.
      const backup = backupOf === null ? null : backUp(files, dataDir, card.cardId, join(ready.path, backupOf), clock.now());
      writeAtomic(files, ready, writeAs, data);
      record(card, 'tool', slug, tool.version, 'replaced');
      countDownload(slug, 'dat');
      finished('tool', slug);
      return { ok: true, kind: 'tool', slug, name: tool.name, wrote: [datFile.name], backup, restart: true };
    } catch (error) {
      return failedAfterPreflight('tool', slug, error, sentence);
    }
  }

  // Asks the API where the font's file lies. A full address is used as it is; `/media/a.tvf`
  // resolves from the root of the API's host, and `a.tvf` below the `download/` path, which is why
  // the trailing slash matters. A missing address throws, and `installFont` turns that into its
  // error answer.
  async function downloadAddress(font: CatalogFont): Promise<string> {
    const { apiBase } = catalog.addresses();
    const address = `${apiBase}/font-tool/fonts/${encodeSlug(font.slug)}/download/`;
    const answer = await fetchJson(http, address, MAX_FONT_DETAIL_BYTES);
    if (!isRecord(answer) || typeof answer.download_url !== 'string' || answer.download_url === '') throw new Error('no download URL');
    // An address given relative to the API is taken as the API meant it.
    return new URL(answer.download_url, address).toString();
  }

  async function installFont(slug: string): Promise<FontInstalled | Failure> {
    const font = catalog.cachedFonts().find((candidate) => candidate.slug === slug);
    if (!font) return failure('unknown', 'That font is not in the catalog.');
    const checked = preflight(false);
    if (!checked.ok) return checked;
    const { card } = checked;
    const { fileName } = font;
    // One final `.tvf`, in any letter case, is left out of the count: a 31-character base name
    // passes and a 32-character one is refused before anything is downloaded.
    if (fileName.replace(/\.tvf$/i, '').length > FONT_BASENAME_MAX) {
      return failure('name', `The Tarv cannot remember a font file named ${fileName}; its name is too long.`);
    }
    const name = typeof font.name === 'string' ? font.name : font.slug;
    const sentence = (message: string) => `Could not add ${name}: ${message}.`;
    try {
      progress('font', slug, 'download');
      // The `download` stage covers two requests, first for the address and then for the file.
      const pack = await fetchBytes(http, await downloadAddress(font), MAX_TVF_BYTES + 1);
      progress('font', slug, 'verify');
      const refused = verifyFontPack(font, pack);
      if (refused) return failure('verify', sentence(refused));

      if (!isSameCard(card, cards.currentCard())) return DISCONNECTED();
      let folder = findFolder(files, card.volumePath, FONTS_FOLDER);
      if (!hasRoomFor(freeBytes(files, card.volumePath), pack.length)) return NO_SPACE();
      progress('font', slug, 'write');
      folder = ensureFolder(files, folder);
      // Names are compared without regard to case: with `Mono.TVF` on the card and `mono.tvf` in
      // the catalog, the pack is written to `Mono.TVF` and reported as a reinstall. The replaced
      // font is not backed up.
      const existing = listFontsFolder(files, folder).find((listed) => listed.name.toLowerCase() === fileName.toLowerCase());
      writeAtomic(files, folder, existing?.name ?? fileName, pack);
      record(card, 'font', slug, null, null);
      finished('font', slug);
      return { ok: true, kind: 'font', slug, name, action: existing ? 'reinstall' : 'install', wrote: [fileName], kept: [], backups: [], restart: true };
    } catch (error) {
      return failedAfterPreflight('font', slug, error, sentence);
    }
  }

  // Called only after the writes have succeeded, so a failed write leaves no record. A card
  // without an id is recorded under an empty one.
  function record(card: ConnectedCard, kind: InstallKind, slug: string, version: string | null, datAction: DatAction | null): void {
    recordInstall(connection, { cardId: card.cardId ?? '', kind, slug, version, installedAt: clock.now(), datAction });
  }

  // Accepts unchecked values: a missing slug becomes empty, anything else is turned into text, and
  // the catalog lookup decides whether it exists. An unknown kind resolves to a failure instead of
  // rejecting, so callers handle it like other refusals.
  function install(kind: unknown, given: unknown): Promise<ToolInstalled | FontInstalled | Failure> {
    const slug = given === undefined || given === null ? '' : String(given);
    if (kind === 'tool') return installTool(slug);
    if (kind === 'font') return installFont(slug);
    return Promise.resolve(failure('unknown', 'Unknown kind.'));
  }

  return { install, replaceData };
}

export type Installer = ReturnType<typeof createInstaller>;

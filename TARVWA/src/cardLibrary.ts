// The card library panel: the tool and font catalogs set against what the
// connected card holds, with a progress bar for each install as the host
// reports its stages. The addresses come from the API root the writer typed:
// the stand-in server serves the font API there and the website under /site.
import { call, type DesktopLike, isRecord, type Outcome, subscribe } from './desktopCalls';

/** Where the stand-in server keeps its stand-in of the maker's website. */
export const SITE_PATH = '/site';
/** The stages an install goes through, in order; the progress bar counts them. */
export const STAGES = ['download', 'verify', 'write', 'done'] as const;

export interface InstallProgress {
  stage: string;
  /** The failure the host reported at the error stage, or the refusal it answered. */
  message: string | null;
}

export interface LibraryItem {
  kind: 'tool' | 'font';
  slug: string;
  name: string;
  version: string | null;
  /** Where the item stands on the card ("absent", "current", "installed", ...), or null without an inventory. */
  state: string | null;
  /** A tool's data file, when it has one: its name and its state on the card. */
  dat: { name: string; state: string; sharedWith: string[] } | null;
}

export interface CardLibraryState {
  items: LibraryItem[];
  /** The catalog's age and whether a refresh runs, as the host said last. */
  catalog: { fetchedAt: number | null; stale: boolean; refreshing: boolean } | null;
  /** The card as the inventory saw it: null without a card, or before the first inventory. */
  card: { label: string; firmwareOk: boolean | null; free: number | null; otherScripts: number; otherFonts: number } | null;
  /** By "kind:slug": the last stage of each install since the page started. */
  progress: Record<string, InstallProgress>;
  error: string | null;
  /** What the last install did, for the writer to read. */
  message: string | null;
  /** A file the last install or replacement wrote or kept, which the writer may want to see in the file manager. */
  written: string | null;
  /** The font the writer is looking at: its details and a preview of a sample text in it. */
  font: { slug: string; name: string; details: string[]; sample: string; rows: string[] } | null;
}

export interface CardLibraryOptions {
  desktop: DesktopLike;
  onChange(): void;
}

const textOr = (value: unknown, fallback: string | null = null) => (typeof value === 'string' ? value : fallback);
const list = (value: unknown): Array<Record<string, unknown>> => (Array.isArray(value) ? value.filter(isRecord) : []);
const keyOf = (kind: string, slug: string) => `${kind}:${slug}`;

function failureOf(outcome: Outcome<unknown>): string | null {
  if (!outcome.ok) return outcome.error;
  if (isRecord(outcome.value) && outcome.value.ok === false) return textOr(outcome.value.message, 'refused');
  return null;
}

/** The catalogs' items with their card states laid over them. */
function itemsFrom(catalog: Record<string, unknown>, inventory: Record<string, unknown> | null): LibraryItem[] {
  const toolStates = new Map(list(inventory?.tools).map((tool) => [String(tool.slug), tool]));
  const fontStates = new Map(list(inventory?.fonts).map((font) => [String(font.slug), font]));
  const tools = list(catalog.tools).map((tool): LibraryItem => {
    const slug = String(tool.slug);
    const onCard = toolStates.get(slug);
    const datState = isRecord(onCard?.dat) ? onCard.dat : null;
    const sharedWith = Array.isArray(datState?.sharedWith) ? datState.sharedWith.map(String) : [];
    const dat = isRecord(tool.dat) ? { name: String(tool.dat.name), state: textOr(datState?.state, 'unknown')!, sharedWith } : null;
    return { kind: 'tool', slug, name: textOr(tool.name, slug)!, version: textOr(tool.version), state: textOr(onCard?.state), dat };
  });
  const fonts = list(catalog.fonts).map((font): LibraryItem => {
    const slug = String(font.slug);
    return { kind: 'font', slug, name: textOr(font.name, slug)!, version: null, state: textOr(fontStates.get(slug)?.state), dat: null };
  });
  return [...tools, ...fonts];
}

export function createCardLibraryPanel(options: CardLibraryOptions) {
  const { desktop, onChange } = options;
  const state: CardLibraryState = { items: [], catalog: null, card: null, progress: {}, error: null, message: null, written: null, font: null };
  let catalog: Record<string, unknown> = {};
  let inventory: Record<string, unknown> | null = null;
  let off: () => void = () => undefined;

  function rebuild(): void {
    state.items = itemsFrom(catalog, inventory);
    onChange();
  }

  async function loadCatalog(refresh: 'if-stale' | 'never' = 'if-stale'): Promise<void> {
    const answer = await call(desktop, 'cardLibrary.catalog', { refresh });
    if (!answer.ok || !isRecord(answer.value)) {
      state.error = answer.ok ? 'The host answered no catalog' : answer.error;
      return onChange();
    }
    catalog = answer.value;
    state.catalog = { fetchedAt: typeof catalog.fetchedAt === 'number' ? catalog.fetchedAt : null, stale: catalog.stale === true, refreshing: catalog.refreshing === true };
    rebuild();
  }

  async function loadInventory(): Promise<void> {
    const answer = await call(desktop, 'cardLibrary.inventory');
    if (!answer.ok || !isRecord(answer.value)) {
      state.error = answer.ok ? 'The host answered no inventory' : answer.error;
      return onChange();
    }
    inventory = answer.value.connected === true ? answer.value : null;
    const counts = isRecord(inventory?.counts) ? inventory.counts : {};
    state.card = inventory
      ? {
          label: textOr(isRecord(inventory.card) ? inventory.card.label : null, '')!,
          firmwareOk: typeof inventory.firmwareOk === 'boolean' ? inventory.firmwareOk : null,
          free: typeof inventory.free === 'number' ? inventory.free : null,
          otherScripts: Number(counts.otherScripts ?? 0),
          otherFonts: Number(counts.otherFonts ?? 0),
        }
      : null;
    rebuild();
  }

  function onEvent(payload: unknown): void {
    if (!isRecord(payload)) return;
    // The inventory sets the card against the catalog: a new catalog needs a new inventory.
    if (payload.type === 'catalog') void loadCatalog('never').then(loadInventory);
    if (payload.type === 'inventory-changed') void loadInventory();
    if (payload.type === 'progress' && typeof payload.kind === 'string' && typeof payload.slug === 'string' && typeof payload.stage === 'string') {
      state.progress[keyOf(payload.kind, payload.slug)] = { stage: payload.stage, message: textOr(payload.message) };
      onChange();
    }
  }

  /** Runs an install or a replacement and says what came of it; a refusal shows against its item. */
  async function act(kind: 'tool' | 'font', slug: string, run: () => Promise<Outcome<unknown>>, done: (value: Record<string, unknown>) => string): Promise<boolean> {
    state.error = null;
    state.message = null;
    state.written = null;
    const outcome = await run();
    const failed = failureOf(outcome);
    if (failed !== null) {
      const key = keyOf(kind, slug);
      // A refusal before any stage leaves no progress of its own: the item shows it anyway.
      state.progress[key] = { stage: state.progress[key]?.stage === 'error' ? 'error' : 'refused', message: failed };
      state.error = failed;
    } else if (outcome.ok && isRecord(outcome.value)) {
      state.message = done(outcome.value);
      const backups = Array.isArray(outcome.value.backups) ? outcome.value.backups : [];
      state.written = textOr(outcome.value.backup) ?? textOr(backups[0]) ?? textOr(outcome.value.luaDest);
    }
    onChange();
    return failed === null;
  }

  /** A font's details and the sample text set in it, as the font service renders it. */
  async function showFont(slug: string, sample: string, index = 0): Promise<void> {
    const [detail, preview] = await Promise.all([call(desktop, 'cardLibrary.fontDetail', slug), call(desktop, 'cardLibrary.fontPreview', slug, sample, index)]);
    if (!detail.ok || !isRecord(detail.value)) {
      state.error = detail.ok ? 'The font service answered no details' : detail.error;
      return onChange();
    }
    const info = detail.value;
    const details = ['designer', 'license', 'version', 'sizes', 'description']
      .filter((key) => info[key] !== undefined && info[key] !== null && info[key] !== '')
      .map((key) => `${key}: ${Array.isArray(info[key]) ? (info[key] as unknown[]).join(', ') : String(info[key])}`);
    const rendered = preview.ok && isRecord(preview.value) && Array.isArray(preview.value.rows) ? preview.value.rows.map(String) : [];
    if (!preview.ok) state.error = preview.error;
    state.font = { slug, name: textOr(info.name, slug)!, details, sample, rows: rendered };
    onChange();
  }

  return {
    state,

    async start(): Promise<void> {
      const subscription = subscribe(desktop, 'cardLibrary.onEvent', onEvent);
      off = subscription.off;
      if (subscription.error) state.error = subscription.error;
      await call(desktop, 'cardLibrary.opened', 'tools');
      // The cache only: a refresh waits until the addresses are set (useApiRoot), or it would ask the defaults.
      await Promise.all([loadCatalog('never'), loadInventory()]);
    },

    stop(): void {
      off();
    },

    /** Points the catalogs at the stand-in server behind the API root. */
    async useApiRoot(root: string): Promise<void> {
      const answer = await call(desktop, 'cardLibrary.configure', { apiBase: root, siteBase: root + SITE_PATH });
      if (!answer.ok) state.error = answer.error;
      await loadCatalog();
    },

    async refresh(): Promise<void> {
      const answer = await call(desktop, 'cardLibrary.refresh');
      const failed = answer.ok && isRecord(answer.value) && isRecord(answer.value.errors) ? Object.values(answer.value.errors).map(String) : [];
      state.error = !answer.ok ? answer.error : failed.length > 0 ? `Not every catalog could be fetched: ${failed.join('; ')}` : null;
      await loadCatalog('never');
    },

    loadInventory,
    showFont,

    closeFont(): void {
      state.font = null;
      onChange();
    },

    /** Shows a written file in the system's file manager. */
    async reveal(path: string): Promise<void> {
      const shown = await call(desktop, 'cardLibrary.reveal', path);
      if (!shown.ok) state.error = shown.error;
      onChange();
    },

    install(kind: 'tool' | 'font', slug: string): Promise<boolean> {
      return act(kind, slug, () => call(desktop, 'cardLibrary.install', kind, slug), (value) => {
        const wrote = Array.isArray(value.wrote) && value.wrote.length > 0 ? `wrote ${value.wrote.join(', ')}` : 'nothing to write';
        const kept = Array.isArray(value.kept) && value.kept.length > 0 ? `; kept ${value.kept.join(', ')}` : '';
        return `${textOr(value.name, slug)}: ${textOr(value.action, 'done')}, ${wrote}${kept}. Restart the Tarv to use it.`;
      });
    },

    replaceData(slug: string): Promise<boolean> {
      return act('tool', slug, () => call(desktop, 'cardLibrary.replaceData', slug), (value) =>
        `${Array.isArray(value.wrote) ? value.wrote.join(', ') : 'The data file'} replaced${typeof value.backup === 'string' ? `; the old one is kept at ${value.backup}` : ''}.`,
      );
    },
  };
}

export type CardLibraryPanel = ReturnType<typeof createCardLibraryPanel>;

// ---- The DOM side, used by view.ts only.

function node(tag: string, props: Record<string, string> = {}, children: Array<Node | string | null> = []): HTMLElement {
  const element = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'class') element.className = value;
    else element.setAttribute(key, value);
  }
  for (const child of children) if (child !== null) element.append(child);
  return element;
}

function actionButton(label: string, onClick: () => void, disabled = false): HTMLElement {
  const button = node('button', { type: 'button' }, [label]);
  if (disabled) button.setAttribute('disabled', '');
  button.addEventListener('click', onClick);
  return button;
}

/** The item's progress: a bar over the stages, or the failure the host reported. */
function progressOf(progress: InstallProgress | undefined): HTMLElement | null {
  if (!progress) return null;
  if (progress.stage === 'error' || progress.stage === 'refused') return node('span', { class: 'error' }, [progress.message ?? 'failed']);
  const done = STAGES.indexOf(progress.stage as (typeof STAGES)[number]) + 1;
  return node('progress', { max: String(STAGES.length), value: String(done), title: progress.stage }, [progress.stage]);
}

function installLabel(item: LibraryItem): string {
  if (item.state === null || item.state === 'absent') return 'Install';
  return item.state === 'outdated' ? 'Update' : 'Reinstall';
}

function container(): HTMLElement {
  const found = document.getElementById('card-library');
  if (!found) throw new Error('The page is missing its #card-library element');
  return found;
}

export function renderCardLibrary(state: CardLibraryState, panel: CardLibraryPanel): void {
  const { card, catalog } = state;
  const summary = card
    ? `Card ${card.label || '(no label)'} · firmware ${card.firmwareOk === null ? 'not reported' : card.firmwareOk ? 'ready for tools' : 'too old for tools'} · ${card.free === null ? 'free space unknown' : `${Math.floor(card.free / 1024)} KiB free`} · ${card.otherScripts} other scripts, ${card.otherFonts} other fonts`
    : 'No card connected.';
  const age = catalog ? (catalog.refreshing ? 'refreshing…' : catalog.fetchedAt === null ? 'never fetched' : `fetched ${new Date(catalog.fetchedAt).toLocaleTimeString()}${catalog.stale ? ' (stale)' : ''}`) : '—';
  const rows = state.items.map((item) => {
    const progress = state.progress[keyOf(item.kind, item.slug)];
    const busy = progress !== undefined && ['download', 'verify', 'write'].includes(progress.stage);
    const dat = item.dat
      ? node('span', { class: 'kind' }, [`${item.dat.name}: ${item.dat.state}${item.dat.sharedWith.length > 0 ? `, shared with ${item.dat.sharedWith.join(', ')}` : ''}`])
      : null;
    return node('li', { 'data-item': keyOf(item.kind, item.slug) }, [
      node('strong', {}, [item.name]),
      node('span', { class: 'kind' }, [`${item.kind}${item.version ? ` ${item.version}` : ''} · ${item.state ?? '—'}`]),
      dat,
      node('div', { class: 'buttons' }, [
        actionButton(installLabel(item), () => void panel.install(item.kind, item.slug), busy || !card),
        item.kind === 'font' ? actionButton('Preview', () => void panel.showFont(item.slug, 'The quick brown fox')) : null,
        item.dat ? actionButton('Replace data', () => void panel.replaceData(item.slug), busy || !card || item.dat.sharedWith.length > 0) : null,
        progressOf(progress),
      ]),
    ]);
  });
  const parts: Array<HTMLElement | null> = [
    node('p', { class: 'empty' }, [summary]),
    node('p', { class: 'empty' }, [`Catalog: ${age}`]),
    state.error ? node('p', { class: 'error' }, [state.error]) : null,
    state.message ? node('p', { class: 'empty' }, [state.message]) : null,
    state.written ? node('div', { class: 'buttons' }, [actionButton('Show in folder', () => void panel.reveal(state.written!))]) : null,
    state.font
      ? node('div', { class: 'font-preview', id: 'font-preview' }, [
          node('strong', {}, [state.font.name]),
          ...state.font.details.map((line) => node('div', { class: 'kind' }, [line])),
          node('pre', { class: 'glyphs' }, [state.font.rows.join('\n') || state.font.sample]),
          actionButton('Close', () => panel.closeFont()),
        ])
      : null,
    rows.length > 0 ? node('ul', { class: 'library-items' }, rows) : node('p', { class: 'empty' }, ['No catalog yet: set the API root, then refresh.']),
    node('div', { class: 'buttons' }, [actionButton('Refresh catalog', () => void panel.refresh()), actionButton('Look at the card', () => void panel.loadInventory())]),
  ];
  container().replaceChildren(...parts.filter((part): part is HTMLElement => part !== null));
}

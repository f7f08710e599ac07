// Renders the page's state into the DOM. Everything shown comes from the
// host or the library, so it is always set as text, never parsed as markup.
import type { PageApp, PageState } from './app';
import { renderCardLibrary } from './cardLibrary';

/**
 * The empty members let a caller write `condition ? node : null` inside a child list. An empty
 * string is not one of them: it still counts as a child and gives an empty text node.
 */
type Child = Node | string | null | undefined | false;

/**
 * Builds one element from a tag, attributes and children. Props go through setAttribute, apart
 * from `class`, so keys are attribute names and values are strings; listeners have to be added
 * afterwards. An undefined value leaves the attribute out, while '' sets it empty.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<Record<string, string>> = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined) continue;
    if (key === 'class') node.className = value;
    else node.setAttribute(key, value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

function button(label: string, onClick: () => void, props: Partial<Record<string, string>> = {}): HTMLButtonElement {
  // The caller's props are spread after the default type and can override it. Without `type:
  // 'button'`, a button placed inside a form would submit that form when clicked.
  const node = el('button', { type: 'button', ...props }, [label]);
  node.addEventListener('click', onClick);
  return node;
}

/**
 * The lookup fails loudly with the id instead of returning null, so callers need no checks. The
 * cast to T is not verified at run time: the caller must name the type the element really has.
 */
function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page is missing its #${id} element`);
  return node as T;
}

/**
 * Null, undefined and '' all become a dash, but 0 and false are real answers and print as "0" and
 * "false". Objects and arrays come out as JSON.
 */
function text(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'string') return value === '' ? '—' : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Expects milliseconds since the epoch. Zero counts as "never happened" and gives the dash instead
 * of a time in 1970.
 */
function time(ms: unknown): string {
  if (typeof ms !== 'number' || ms <= 0) return '—';
  return new Date(ms).toLocaleTimeString();
}

/**
 * Each row flattens into a dt followed by its dd, so two rows give dt, dd, dt, dd directly under
 * the dl, in the order passed.
 */
function facts(rows: Array<[string, string]>): HTMLElement {
  return el(
    'dl',
    { class: 'facts' },
    rows.flatMap(([name, value]) => [el('dt', {}, [name]), el('dd', {}, [value])]),
  );
}

function unavailable(error: string): HTMLElement {
  return el('p', { class: 'unavailable', title: error }, ['not available', el('small', {}, [error])]);
}

function renderHeader(state: PageState): void {
  const owner = state.owner.value;
  // An error wins over any owner value still held. `isLocal` must be exactly true to count as
  // local; any other owner is shown as an account, with a dash if it has no userId.
  const who = state.owner.error
    ? 'owner not available'
    : owner
      ? owner.isLocal === true
        ? 'library on this computer'
        : `account ${text(owner.userId)}`
      : '—';
  byId('facts').replaceChildren(
    el('span', { class: `pill mode-${state.mode}` }, [`mode ${state.mode}`]),
    el('span', { class: 'pill' }, [`host ${state.version ?? 'unknown'}`]),
    el('span', { class: 'pill' }, [state.platform]),
    el('span', { class: 'pill' }, [who]),
  );
}

function renderNotice(state: PageState, app: PageApp): void {
  const box = byId('notice');
  const notice = state.recoveryNotice;
  box.hidden = !notice;
  // Hiding the box is not enough on its own: it is emptied too, so no old text or Dismiss button
  // stays behind in the DOM.
  if (!notice) return box.replaceChildren();
  box.replaceChildren(
    el('span', {}, [`The window was reloaded after the page stopped (${text(notice.reason)}, ${text(notice.at)}).`]),
    button('Dismiss', () => app.dismissNotice()),
  );
}

/**
 * The list is rebuilt on each render, and the click listeners go away with the nodes they were
 * attached to. A library error takes the place of the whole list, while a project's own error
 * appears inside that project, above whatever files it has.
 */
function renderLibrary(state: PageState, app: PageApp): void {
  const list = byId('projects');
  if (state.library.error) {
    list.replaceChildren(unavailable(state.library.error));
    return;
  }
  if (state.library.projects.length === 0) {
    list.replaceChildren(el('p', { class: 'empty' }, ['No projects in the local library yet.']));
    return;
  }
  // The name for a new file comes from the file count at render time: a project with 3 files
  // passes "Untitled 4".
  list.replaceChildren(
    ...state.library.projects.map((project) =>
      el('section', { class: 'project' }, [
        el('header', {}, [
          el('span', { class: 'project-name' }, [project.name]),
          button('+ file', () => void app.createFile(project.id, `Untitled ${project.files.length + 1}`), { title: 'New text file' }),
        ]),
        project.error ? unavailable(project.error) : null,
        el(
          'ul',
          {},
          project.files.map((file) => {
            // Folders ['Part 1', 'Scenes'] put "Part 1 / Scenes / " before the file name. The type
            // tag is left out for plain text files and for files without a type.
            const item = el('li', { class: file.id === state.selectedFileId ? 'selected' : '' }, [
              file.folders.length > 0 ? el('span', { class: 'path' }, [file.folders.join(' / ') + ' / ']) : null,
              file.name,
              file.type && file.type !== 'text' ? el('span', { class: 'kind' }, [file.type]) : null,
            ]);
            item.addEventListener('click', () => void app.select(file.id));
            return item;
          }),
        ),
      ]),
    ),
  );
}

/**
 * Id of the file whose text the textarea holds, kept between renders; null when no file is open.
 * Only renderEditor changes it, together with the textarea's value.
 */
let shownFileId: string | null = null;

function renderEditor(state: PageState): void {
  const { editor } = state;
  const area = byId<HTMLTextAreaElement>('text');
  const file = editor.file;
  byId('file-name').textContent = file ? file.name : 'No file open';
  // The first match decides. Saving is tested before dirty, so text typed during a save reads
  // "Saving…" until the save ends and then "Unsaved changes".
  const status = !file
    ? 'Pick a file in the library.'
    : !file.editable
      ? `A ${file.type} file: shown read-only.`
      : editor.saving
        ? 'Saving…'
        : editor.dirty
          ? 'Unsaved changes'
          : editor.lastSavedAt
            ? `Saved to the mirror and queued at ${new Date(editor.lastSavedAt).toLocaleTimeString()}`
            : 'Saved';
  byId('save-state').textContent = status;
  const error = byId('editor-error');
  error.hidden = !editor.error;
  error.textContent = editor.error ?? '';
  // With no file the area is disabled outright. A file that cannot be edited is only read-only, so
  // its text can still be selected and copied.
  area.disabled = !file;
  area.readOnly = !file || !file.editable;
  // Null stands for "no file", so closing a file counts as a switch and the area takes the
  // editor's text again.
  const fileId = file ? file.id : null;
  // Replacing the value only when another file opens keeps the caret where the writer left it.
  if (fileId !== shownFileId || (document.activeElement !== area && area.value !== editor.text)) {
    // Reached on a switch of file, or when the text differs and the area lacks focus. While the
    // writer is typing in the same file, the area's own content stands even if the state's text
    // differs.
    area.value = editor.text;
    shownFileId = fileId;
  }
}

function renderConnectivity(state: PageState): void {
  const { value, error } = state.connectivity;
  byId('connectivity').replaceChildren(
    error
      ? unavailable(error)
      : facts([
          ['state', text(value?.state)],
          ['last checked', time(value?.lastCheckedAt)],
          ['last error', text(value?.lastError)],
          ['API', state.apiRoot ?? 'not configured'],
        ]),
  );
}

/**
 * Status and rows are separate results, each with its own error, so a failure in one leaves the
 * other visible.
 */
function renderOutbox(state: PageState): void {
  const status = state.outboxStatus;
  const rows = state.outboxRows;
  const summary = status.error
    ? unavailable(status.error)
    : facts([
        ['pending', text(status.value?.pending)],
        ['failed', text(status.value?.failed)],
        ['draining', text(status.value?.draining)],
        ['online', text(status.value?.online)],
        ['mode', text(status.value?.mode)],
        ['last synced', time(status.value?.lastSyncedAt)],
        ['last error', text(status.value?.lastError)],
      ]);
  // Null here means only that the rows failed to load. Missing or empty rows give the "empty"
  // paragraph instead.
  const table = rows.error
    ? null
    : rows.value && rows.value.length > 0
      ? el('table', { class: 'rows' }, [
          el('thead', {}, [el('tr', {}, ['#', 'request', 'status', 'tries'].map((h) => el('th', {}, [h])))]),
          el(
            'tbody',
            {},
            rows.value.map((row) => {
              // Used twice below: as visible text and as the cell's hover title. A row without a
              // method reads "— " followed by its URL.
              const request = `${text(row.method)} ${text(row.url)}`;
              return el('tr', { class: `row-${text(row.status)}` }, [
                el('td', {}, [text(row.id)]),
                el('td', { title: request }, [text(row.kind), el('span', { class: 'url' }, [request])]),
                el('td', { title: row.lastError ? text(row.lastError) : '' }, [text(row.status)]),
                el('td', {}, [text(row.attempts)]),
              ]);
            }),
          ),
        ])
      : el('p', { class: 'empty' }, ['The outbox is empty.']);
  // A null table implies that rows.error is set, so the fallback shows that error; the `?? ''`
  // just satisfies the type.
  byId('outbox').replaceChildren(summary, table ?? unavailable(rows.error ?? ''));
}

/**
 * Three outcomes, tested in this order: an error, a connected card, or neither, which reads as no
 * card. Single fields the card does not report show as dashes.
 */
function renderDevice(state: PageState): void {
  const { value, error } = state.device;
  byId('device').replaceChildren(
    error
      ? unavailable(error)
      : value
        ? facts([
            ['label', text(value.label)],
            ['card', text(value.cardId)],
            ['device', text(value.deviceId)],
            ['firmware', text(value.firmwareVersion)],
            ['mounted at', text(value.volumePath)],
            ['via device', text(value.viaDevice)],
          ])
        : el('p', { class: 'empty' }, ['No card connected.']),
  );
}

/**
 * Pairs a key of the plan's counts with its wording; the array order is the display order. Keys
 * not listed, such as `actionable`, stay out of the summary even though the Apply button depends
 * on them.
 */
const COUNT_LABELS: Array<[string, string]> = [
  ['create', 'new'],
  ['update', 'changed on the card'],
  ['conflict', 'changed on both sides'],
  ['rename', 'renamed in the library'],
  ['adopt', 'already in the library'],
  ['unchanged', 'unchanged'],
  ['changedVarnel', 'changed in the library only'],
  ['projectsToCreate', 'projects to make'],
];

function renderCardImport(state: PageState): void {
  const { plan, noCard, busy, error, message, linebreakMode } = state.cardImport;
  const parts: Child[] = [
    error ? el('p', { class: 'error' }, [error]) : null,
    message ? el('p', { class: 'empty' }, [message]) : null,
  ];
  if (!plan) parts.push(el('p', { class: 'empty' }, [noCard ? 'No card connected.' : 'Press Plan to see what the card would import.']));
  else {
    // Zero and absent counts are dropped: create 2, update 0, conflict 1 gives "2 new · 1 changed
    // on both sides".
    const counts = COUNT_LABELS.filter(([key]) => (plan.counts[key] ?? 0) > 0).map(([key, label]) => `${plan.counts[key]} ${label}`);
    parts.push(el('p', {}, [counts.length > 0 ? counts.join(' · ') : 'The card holds no text files.']));
    // A project with a varnelProjectId is imported into that existing library project; without one
    // it is labelled as new.
    for (const project of plan.projects) {
      parts.push(
        el('div', { class: 'import-project' }, [
          el('strong', {}, [project.name]),
          el('span', { class: 'kind' }, [project.varnelProjectId ? `into ${text(project.varnelName)}` : 'new project']),
          el(
            'ul',
            {},
            project.files.map((file) =>
              el('li', { class: `import-${file.action}` }, [
                file.name,
                el('span', { class: 'kind' }, [`${file.status} → ${file.action}${file.damaged ? ', damaged' : ''}`]),
              ]),
            ),
          ),
        ]),
      );
    }
    // Entries gone from the card are only listed here, with no control to act on them.
    if (plan.deleted.length > 0) {
      parts.push(
        el('p', { class: 'empty' }, [
          `Gone from the card: ${plan.deleted.map((entry) => `${text(entry.name)}${entry.inDeviceTrash ? ' (in the device trash)' : ''}`).join(', ')}`,
        ]),
      );
    }
  }
  // Empty parts must be filtered out, because replaceChildren would turn a null into the visible
  // text "null".
  byId('card-import').replaceChildren(...parts.filter((part): part is Node | string => part !== null && part !== undefined && part !== false));
  // The checkbox follows the state on each render, so a mode changed elsewhere shows up here too.
  byId<HTMLInputElement>('import-linebreaks').checked = linebreakMode === 'linebreak';
  byId<HTMLButtonElement>('plan-import').disabled = busy;
  // `!plan` comes first so that the counts are read only when a plan exists. Adopted files count
  // as work: actionable 0 and adopt 2 add up to 2 and enable the button, while 0 and 0 keep it
  // disabled.
  byId<HTMLButtonElement>('apply-import').disabled = busy || !plan || (plan.counts.actionable ?? 0) + (plan.counts.adopt ?? 0) === 0;
}

function renderAccount(state: PageState, app: PageApp): void {
  const { account } = state;
  const owner = state.owner.value;
  // The confirmation exists only while the account state says that signing in would replace the
  // library's owner.
  const confirm = account.replacesOwner
    ? el('div', { class: 'confirm' }, [
        button('Replace the library and sign in', () => {
          // User and password are read at the click, not at render time, so the values used are
          // those in the form at that moment.
          const user = byId<HTMLInputElement>('account-user').value;
          const password = byId<HTMLInputElement>('account-password').value;
          // Of the two sign-in paths in this module, only this one passes replaceLibrary; the
          // form's submit handler sends no options.
          void app.signIn(user, password, { replaceLibrary: true });
        }),
        button('Cancel', () => app.cancelReplace()),
      ])
    : null;
  const parts: Child[] = [
    facts([
      ['signed in', account.signedIn ? 'yes' : 'no'],
      ['library owner', state.owner.error ? 'not available' : text(owner?.userId)],
      ['API', state.apiRoot ?? 'set it under Connectivity'],
    ]),
    account.error ? el('p', { class: 'error' }, [account.error]) : null,
    confirm,
    account.message ? el('p', { class: 'empty' }, [account.message]) : null,
  ];
  // The parts here are elements or null, so keeping only Nodes loses no text.
  byId('account').replaceChildren(...parts.filter((part): part is Node => part instanceof Node));
  // Both buttons are locked during either action, so a click cannot start a sign-out while a
  // sign-in is running.
  for (const id of ['sign-in', 'sign-out']) byId<HTMLButtonElement>(id).disabled = account.busy;
}

function renderEvents(state: PageState): void {
  byId('events').replaceChildren(...state.events.map((line) => el('li', {}, [line])));
}

/**
 * Redraws all sections from the state, synchronously and in a fixed order. An exception in one
 * section, such as a missing element, keeps the later ones from being drawn.
 */
export function render(state: PageState, app: PageApp): void {
  renderHeader(state);
  renderNotice(state, app);
  renderLibrary(state, app);
  renderEditor(state);
  renderConnectivity(state);
  renderOutbox(state);
  renderDevice(state);
  renderCardImport(state);
  renderCardLibrary(state.cardLibrary, app.cardLibrary);
  renderAccount(state, app);
  renderEvents(state);
}

/** Wires the static controls of index.html to the page's actions. */
export function bindControls(app: PageApp): void {
  // Call this once per page: a second call would add a second set of listeners and run each action
  // twice. The controls bound here are ones the renderers above update in place but do not
  // replace.
  const area = byId<HTMLTextAreaElement>('text');
  // Assigning `value` from script fires no input event, so renderEditor filling the area does not
  // come back here as an edit.
  area.addEventListener('input', () => app.edit(area.value));
  area.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key === 's') {
      // Keeps the browser's own save-page dialog from opening.
      event.preventDefault();
      void app.saveNow();
    }
  });
  byId<HTMLFormElement>('new-project').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate, losing the page's state.
    event.preventDefault();
    const input = byId<HTMLInputElement>('project-name');
    // The name stays in the field until createProject has resolved.
    void app.createProject(input.value).then(() => (input.value = ''));
  });
  const apiInput = byId<HTMLInputElement>('api-root');
  // Filled once at start-up. The renderers in this module leave the field alone, so an address
  // being typed is not overwritten.
  apiInput.value = app.state.apiRoot ?? '';
  byId<HTMLFormElement>('api-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void app.setApiRoot(apiInput.value);
  });
  byId<HTMLFormElement>('account-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const password = byId<HTMLInputElement>('account-password');
    void app.signIn(byId<HTMLInputElement>('account-user').value, password.value).then((done) => {
      // The password is cleared only after a sign-in that reports success. Otherwise it stays, and
      // the "Replace the library and sign in" button can still read it from the field.
      if (done) password.value = '';
    });
  });
  byId('sign-out').addEventListener('click', () => void app.signOut());
  byId('check').addEventListener('click', () => void app.checkConnectivity());
  byId('drain').addEventListener('click', () => void app.drain());
  byId('retry').addEventListener('click', () => void app.retryFailed());
  byId('discard').addEventListener('click', () => void app.discardFailed());
  const linebreaks = byId<HTMLInputElement>('import-linebreaks');
  // The inverse of the mapping in renderCardImport: checked means 'linebreak', unchecked means
  // 'paragraph'.
  linebreaks.addEventListener('change', () => app.cardImport.setLinebreakMode(linebreaks.checked ? 'linebreak' : 'paragraph'));
  byId('plan-import').addEventListener('click', () => void app.cardImport.plan());
  byId('apply-import').addEventListener('click', () => void app.cardImport.apply());
  byId('refresh').addEventListener('click', () => {
    // The three refreshes start together and none waits for another, so a slow one does not hold
    // up the rest.
    void app.refreshLibrary();
    void app.refreshOutbox();
    void app.refreshDevice();
  });
}

// The panels on the right: the account and sync, the device card and its
// library, the file's versions, the writing log and backups, the settings,
// and the host's latest events.
import type { PageApp, PageState } from './app';
import { renderCardLibrary } from './cardLibrary';
import { button, byId, type Child, el, facts, fill, line, text, time, unavailable } from './dom';
import { showContent } from './editorDom';

/**
 * The confirm block exists only while account.replacesOwner is set, so a sign-in that would
 * replace the library needs a second, explicit press. Cancel goes through app.cancelReplace(), and
 * the block leaves the panel on the next render after the flag is cleared.
 */
function renderAccount(state: PageState, app: PageApp): void {
  const { account } = state;
  const owner = state.owner.value;
  const confirm = account.replacesOwner
    ? el('div', { class: 'confirm' }, [
        button('Replace the library and sign in', () => {
          // Name and password are read from the form at the moment of the press, not from the page
          // state. The submit handler in bindPanels empties the password only when signIn resolves
          // to a truthy result, so after a sign-in that did not, the field still holds it for this
          // second call.
          const user = byId<HTMLInputElement>('account-user').value;
          const password = byId<HTMLInputElement>('account-password').value;
          void app.signIn(user, password, { replaceLibrary: true });
        }),
        button('Cancel', () => app.cancelReplace()),
      ])
    : null;
  // signInAgain is tested before signedIn, so an account with both flags set reads "no: sign in
  // again". With signedIn set and the name "ada" the row reads "yes, as ada"; without a name it is
  // a plain "yes".
  fill('account', [
    facts([
      ['signed in', account.signInAgain ? 'no: sign in again' : account.signedIn ? `yes${account.userName ? `, as ${account.userName}` : ''}` : 'no'],
      ['library owner', state.owner.error ? 'not available' : text(owner?.userId)],
      ['API', state.apiRoot ?? 'set it under Connectivity'],
    ]),
    line(account.error, 'error'),
    confirm,
    line(account.message),
  ]);
  // These two elements are looked up by id and not rebuilt here, so their disabled flag has to be
  // set on each render, in both directions: busy turns them off, and the next render after it ends
  // turns them on again.
  for (const id of ['sign-in', 'sign-out']) byId<HTMLButtonElement>(id).disabled = account.busy;
}

/**
 * An error replaces the whole list, the API row included. Without an error the optional chaining
 * lets the rows be built even before the first value has arrived.
 */
function renderConnectivity(state: PageState): void {
  const { value, error } = state.connectivity;
  fill('connectivity', [
    error
      ? unavailable(error)
      : facts([
          ['state', text(value?.state)],
          ['last checked', time(value?.lastCheckedAt)],
          ['last error', text(value?.lastError)],
          ['API', state.apiRoot ?? 'not configured'],
        ]),
  ]);
}

/**
 * The last read is shown as a local time of day, without the date; "not yet" stands for a
 * lastPulledAt that is not set. Message and error have a line of their own, so both can be shown
 * at once.
 */
function renderServerSync(state: PageState): void {
  const sync = state.serverSync;
  fill('server-sync', [
    facts([
      ['last read', sync.lastPulledAt ? new Date(sync.lastPulledAt).toLocaleTimeString() : 'not yet'],
      ['reading', sync.busy ? 'yes' : 'no'],
    ]),
    line(sync.message),
    line(sync.error, 'error'),
  ]);
}

/**
 * The status and the rows are two separate results with an error each. One can fail while the
 * other is still shown, which is why the summary and the table are worked out apart and joined
 * only in the final fill.
 */
function renderOutbox(state: PageState, app: PageApp): void {
  const status = state.outboxStatus;
  const rows = state.outboxRows;
  const summary = status.error
    ? unavailable(status.error)
    : facts([
        ['waiting', text(status.value?.pending)],
        ['refused', text(status.value?.failed)],
        ['sending', text(status.value?.draining)],
        ['last sent', time(status.value?.lastSyncedAt)],
        ['last error', text(status.value?.lastError)],
      ]);
  // The cases are tried in order: an error, then a list with at least one row, then the sentence.
  // A missing value and an empty list both end at the sentence, so the table head is not drawn
  // over nothing.
  const table = rows.error
    ? unavailable(rows.error)
    : rows.value && rows.value.length > 0
      ? el('table', { class: 'rows' }, [
          el('thead', {}, [el('tr', {}, ['#', 'request', 'status', ''].map((h) => el('th', {}, [h])))]),
          el(
            'tbody',
            {},
            rows.value.map((row) => {
              // Joined once because it is used twice: as the cell's tooltip and as the second line
              // under the kind, so the full request can still be read if the line is cut by the
              // layout.
              const request = `${text(row.method)} ${text(row.url)}`;
              // A row's id is not taken for granted to be a number. retryFailed() and
              // discardFailed() without an id are the calls of the general buttons in bindPanels,
              // so a row whose id is not a number gets no buttons of its own instead of calling
              // them with a missing id.
              const id = typeof row.id === 'number' ? row.id : null;
              // The status goes into the class name for styling. The last cell depends on it too:
              // a failed row with a numeric id offers the two buttons, any other row shows its
              // number of attempts there.
              return el('tr', { class: `row-${text(row.status)}` }, [
                el('td', {}, [text(row.id)]),
                el('td', { title: request }, [text(row.kind), el('span', { class: 'url' }, [request])]),
                el('td', { title: row.lastError ? text(row.lastError) : '' }, [text(row.status), row.lastError ? el('span', { class: 'url' }, [text(row.lastError)]) : null]),
                el('td', {}, row.status === 'failed' && id !== null ? [button('↻', () => void app.retryFailed(id), { title: 'Try again' }), button('×', () => void app.discardFailed(id), { title: 'Give this change up' })] : [text(row.attempts)]),
              ]);
            }),
          ),
        ])
      : el('p', { class: 'empty' }, ['Nothing waits to be sent.']);
  fill('outbox', [summary, table]);
}

/**
 * The early returns leave one message in the panel: first for an error, then for no card. Past
 * them value is known to be set, so the fields below are read without optional chaining.
 */
function renderDevice(state: PageState, app: PageApp): void {
  const { value, error } = state.device;
  if (error) return fill('device', [unavailable(error)]);
  if (!value) return fill('device', [el('p', { class: 'empty' }, ['No card connected.'])]);
  const auto = el('input', { type: 'checkbox', id: 'auto-import' });
  // Only a strict true ticks the box, so a missing flag reads as off. Setting checked from code
  // fires no change event, so drawing the panel does not call setAutoImport; only the writer's own
  // click does.
  auto.checked = value.autoImport === true;
  auto.addEventListener('change', () => void app.setAutoImport(auto.checked));
  fill('device', [
    facts([
      ['label', text(value.label)],
      ['card', text(value.cardId)],
      ['device', text(value.deviceId)],
      ['firmware', text(value.firmwareVersion)],
      ['mounted at', text(value.volumePath)],
      ['via device', text(value.viaDevice)],
    ]),
    el('div', { class: 'buttons' }, [el('label', { class: 'check' }, [auto, 'import this card when it connects']), button('Eject', () => void app.eject(), { id: 'eject' })]),
  ]);
}

/**
 * Pairs of a key in plan.counts and its words. It is an array because its order is the order of
 * the summary. A key without a pair is left out of the summary: renderCardImport reads
 * "actionable" for the import button, but it has no words here.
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

/** What the import does with each file, as the writer reads it. */
const ACTION_WORDS: Record<string, string> = {
  create: 'will be added',
  'create-copy': 'changed on both sides: the card’s text is added as a copy',
  update: 'the card’s text replaces the library’s (kept as a version first)',
  rename: 'will be renamed as on the card',
  adopt: 'already in the library: remembered as the card’s',
  skip: 'nothing to do',
};

/**
 * Draws the plan that app.cardImport holds, and changes nothing itself. Without a plan there is
 * one sentence, which depends on noCard; the checkbox and the two buttons at the end are brought
 * in line with the state in either case.
 */
function renderCardImport(state: PageState): void {
  const { plan, noCard, busy, error, message, linebreakMode } = state.cardImport;
  // Error and message are placed first, before it is known whether there is a plan, so they stand
  // at the top of the panel in both cases.
  const parts: Child[] = [line(error, 'error'), line(message)];
  if (!plan) parts.push(el('p', { class: 'empty' }, [noCard ? 'No card connected.' : 'Press Plan to see what the card would import.']));
  else {
    // Counts that are missing or zero are dropped. With create 3, update 0 and conflict 1 the
    // summary reads "3 new · 1 changed on both sides". If nothing is left, the sentence about an
    // empty card takes its place.
    const counts = COUNT_LABELS.filter(([key]) => (plan.counts[key] ?? 0) > 0).map(([key, label]) => `${plan.counts[key]} ${label}`);
    parts.push(el('p', {}, [counts.length > 0 ? counts.join(' · ') : 'The card holds no text files.']));
    // A project with a varnelProjectId is shown as going into that existing one, any other as new.
    // A file action that ACTION_WORDS does not know is shown under its raw name, so a new kind of
    // action still appears in the list.
    for (const project of plan.projects) {
      parts.push(
        el('div', { class: 'import-project' }, [
          el('strong', {}, [project.name]),
          el('span', { class: 'kind' }, [project.varnelProjectId ? `into ${text(project.varnelName)}` : 'new project']),
          el('ul', {}, project.files.map((file) =>
            el('li', { class: `import-${file.action}`, 'data-file': file.name }, [
              file.name,
              el('span', { class: 'kind' }, [`${ACTION_WORDS[file.action] ?? file.action}${file.damaged ? ' (damaged on the card)' : ''}`]),
            ]),
          )),
        ]),
      );
    }
    // A skipped file shows its own message if it has one; otherwise a sentence is made from its
    // name, so no entry in the list is blank.
    if (plan.skipped.length > 0) {
      parts.push(el('ul', { class: 'skipped' }, plan.skipped.map((entry) => el('li', { 'data-skipped': entry.name }, [entry.message || `${entry.name} was left on the card.`]))));
    }
    if (plan.deleted.length > 0) {
      parts.push(el('p', { class: 'empty' }, [`Gone from the card: ${plan.deleted.map((entry) => `${text(entry.name)}${entry.inDeviceTrash ? ' (in the device trash)' : ''}`).join(', ')}`]));
    }
  }
  fill('card-import', parts);
  // The box follows the state, not the other way round: its listener in bindPanels passes the
  // choice to setLinebreakMode, and this line then shows the mode that the state holds.
  byId<HTMLInputElement>('import-linebreaks').checked = linebreakMode === 'linebreak';
  byId<HTMLButtonElement>('plan-import').disabled = busy;
  // Applying needs a plan with something in it. Files to adopt are added to the actionable ones:
  // with actionable 0 and adopt 2 the sum is 2 and the button works, while 0 and 0 turn it off. A
  // missing count is taken as 0.
  byId<HTMLButtonElement>('apply-import').disabled = busy || !plan || (plan.counts.actionable ?? 0) + (plan.counts.adopt ?? 0) === 0;
}

/**
 * The list belongs to the file open in the editor; without one the panel asks for a file. View and
 * Delete use the id of the file this list was drawn for, while Restore passes only the entry's id
 * to the app's own restoreVersion.
 */
function renderVersions(state: PageState, app: PageApp): void {
  const versions = state.versions;
  const file = state.editor.file;
  if (!file) return fill('versions', [el('p', { class: 'empty' }, ['Open a file to see its versions.'])]);
  const viewing = versions.viewing;
  // The preview is built before it is placed: showContent fills it only when a version is being
  // viewed, and only then does the last entry of the fill put it into the page. Otherwise the
  // empty element is dropped.
  const preview = el('div', { class: 'page-text preview', id: 'version-preview' });
  if (viewing) showContent(preview, viewing.content);
  fill('versions', [
    el('div', { class: 'buttons' }, [button('Keep a checkpoint', () => void app.checkpoint(), { id: 'version-checkpoint' })]),
    line(versions.message),
    line(versions.error, 'error'),
    versions.entries.length === 0
      ? el('p', { class: 'empty' }, ['No versions of this file on this computer yet.'])
      : el('ul', { class: 'versions' }, versions.entries.map((entry) =>
          el('li', { class: entry.id === viewing?.id ? 'selected' : '', 'data-version': entry.reason }, [
            el('span', {}, [`${new Date(entry.createdAt).toLocaleString()} · ${entry.reasonDisplay}`]),
            el('div', { class: 'buttons' }, [
              button('View', () => void app.keeping.view(file.id, entry.id)),
              button('Restore', () => void app.restoreVersion(entry.id), { class: 'restore-version' }),
              button('Delete', () => void app.keeping.remove(file.id, entry.id)),
            ]),
          ]),
        )),
    viewing ? el('div', {}, [el('p', { class: 'empty' }, [`${viewing.reasonDisplay}, ${new Date(viewing.createdAt).toLocaleString()}:`]), preview]) : null,
  ]);
}

function renderWritingLog(state: PageState, app: PageApp): void {
  const log = state.writingLog;
  const today = log.today;
  // Kept in a constant so that the Erase handler acts on the project this panel was drawn for,
  // even if state.writingLog.projectId has changed by the time of the press. It also lets the null
  // check hold inside the handler.
  const projectId = log.projectId;
  // The table appears from two days of history on and stops at the first seven entries, in the
  // order log.history has them: one entry gives no table, ten entries give seven rows. The Erase
  // button needs a project; sending does not.
  fill('writing-log', [
    today
      ? facts([
          ['today', `${today.typed} characters typed, ${today.deleted} deleted`],
          ['minutes', String(today.minutes)],
        ])
      : el('p', { class: 'empty' }, ['Pick a project to see its writing log.']),
    log.history.length > 1
      ? el('table', { class: 'rows' }, [
          el('thead', {}, [el('tr', {}, ['day', 'typed', 'deleted', 'minutes'].map((h) => el('th', {}, [h])))]),
          el('tbody', {}, log.history.slice(0, 7).map((day) => el('tr', {}, [day.day, String(day.typed), String(day.deleted), String(day.minutes)].map((cell) => el('td', {}, [cell]))))),
        ])
      : null,
    log.status ? el('p', { class: 'empty' }, [`${log.status.historyRows} rows kept here · ${log.status.sealedBatches} batches and ${log.status.openEntries} open entries for the account`]) : null,
    line(log.message),
    line(log.error, 'error'),
    el('div', { class: 'buttons' }, [
      button('Send to the account', () => void app.writingLog.sendBatches(), { id: 'send-batches' }),
      projectId ? button('Erase this project’s log', () => void app.writingLog.erase(projectId), { class: 'danger' }) : null,
    ]),
  ]);
}

function renderBackup(state: PageState): void {
  const backup = state.backup;
  fill('backup', [
    el('p', { class: 'empty' }, ['A backup holds the whole library, its versions, its writing log and the changes not yet sent.']),
    line(backup.message),
    line(backup.error, 'error'),
  ]);
  // Both buttons share one busy flag, so neither an export nor a restore can be started from here
  // while it is set. Their listeners are added once in bindPanels, so the elements themselves must
  // not be replaced.
  byId<HTMLButtonElement>('backup-export').disabled = backup.busy;
  byId<HTMLButtonElement>('backup-restore').disabled = backup.busy;
}

/**
 * Builds its controls anew on each render from state.preferences.spelling, which is null until the
 * host has answered, or when the answer was not a record. The boxes thus show what the state
 * holds, not what was last clicked.
 */
function renderSpelling(state: PageState, app: PageApp): void {
  const spelling = state.preferences.spelling;
  if (!spelling) return fill('spelling', [el('p', { class: 'empty' }, ['Spelling settings are not available.'])]);
  const enabled = el('input', { type: 'checkbox', id: 'spelling-enabled' });
  enabled.checked = spelling.enabled;
  enabled.addEventListener('change', () => void app.preferences.setSpellingEnabled(enabled.checked));
  // Language boxes are drawn only where managesLanguages is set; otherwise a sentence says that
  // the system chooses, and setLanguages cannot be reached from here.
  const languages = spelling.managesLanguages
    ? el('div', { class: 'languages' }, spelling.available.map((code) => {
        const box = el('input', { type: 'checkbox', 'data-language': code });
        box.checked = spelling.languages.includes(code);
        box.addEventListener('change', () => {
          // By the time "change" fires the box has its new value: ticked adds the code, unticked
          // filters it out, so ["en", "de"] with "de" unticked gives ["en"]. A new array is sent
          // and the state's own list is left alone, because the host can refuse the change; the
          // next render then ticks the box again.
          const chosen = box.checked ? [...spelling.languages, code] : spelling.languages.filter((language) => language !== code);
          void app.preferences.setLanguages(chosen);
        });
        return el('label', { class: 'check' }, [box, code]);
      }))
    : el('p', { class: 'empty' }, ['The system picks the languages.']);
  fill('spelling', [
    state.preferences.spellingOpen ? el('p', { class: 'empty', id: 'spelling-opened' }, ['Opened from the right-click menu.']) : null,
    el('label', { class: 'check' }, [enabled, 'check spelling']),
    languages,
    el('h3', {}, ['Your words']),
    spelling.words.length === 0
      ? el('p', { class: 'empty' }, ['No words added yet: add one from the right-click menu.'])
      : el('ul', { class: 'words' }, spelling.words.map((word) => el('li', {}, [word, button('×', () => void app.preferences.removeWord(word), { title: `Remove ${word}` })]))),
    line(state.preferences.error, 'error'),
  ]);
}

/**
 * The box shows the setting as the host last reported it. A click only asks for the change:
 * setTelemetry writes the host's answer into the state, and the next render draws that.
 */
function renderTelemetry(state: PageState, app: PageApp): void {
  const telemetry = state.preferences.telemetry;
  if (!telemetry) return fill('telemetry', [el('p', { class: 'empty' }, ['Not available.'])]);
  const box = el('input', { type: 'checkbox', id: 'telemetry-enabled' });
  box.checked = telemetry.enabled;
  box.addEventListener('change', () => void app.preferences.setTelemetry(box.checked));
  fill('telemetry', [
    el('label', { class: 'check' }, [box, 'send anonymous usage counts']),
    el('p', { class: 'empty' }, [`${telemetry.queued} waiting to be sent${telemetry.supported ? '' : ' (this build does not send them)'}`]),
    line(telemetry.lastError, 'error'),
  ]);
}

function renderUpdates(state: PageState, app: PageApp): void {
  const updates = state.preferences.updates;
  // A state without an entry here is shown by its raw name; updateOf gives "unknown" when the host
  // names no state, and that word then appears as it is.
  const words: Record<string, string> = {
    idle: 'No check yet.',
    checking: 'Checking…',
    available: 'An update is available.',
    downloading: 'Downloading…',
    ready: 'Ready: installs when you restart.',
    'up-to-date': 'Tarv Varnel is up to date.',
    error: 'The check failed.',
    unsupported: 'Updates are not available in a development run.',
  };
  // percent is compared with null and not tested for truth, so a download at 0% already has its
  // bar. The flags that close the two button calls come from the state: "Check now" gets true
  // while checking or downloading, "Restart and install" in any state but "ready", and also when
  // updates is null.
  fill('updates', [
    updates
      ? el('div', {}, [
          facts([
            ['version', updates.currentVersion],
            ['state', words[updates.state] ?? updates.state],
            ['offered', updates.available ? updates.available.version : '—'],
          ]),
          updates.percent !== null ? el('progress', { max: '100', value: String(updates.percent) }, [`${updates.percent}%`]) : null,
          line(updates.lastError, 'error'),
        ])
      : el('p', { class: 'empty' }, ['Not available.']),
    line(state.preferences.message),
    el('div', { class: 'buttons' }, [
      button('Check now', () => void app.preferences.checkForUpdates(), { id: 'check-updates' }, updates?.state === 'checking' || updates?.state === 'downloading'),
      button('Restart and install', () => void app.preferences.installUpdate(), { id: 'install-update' }, updates?.state !== 'ready'),
    ]),
  ]);
}

function renderEvents(state: PageState): void {
  byId('events').replaceChildren(...state.events.map((entry) => el('li', {}, [entry])));
}

/**
 * Redraws all the panels from the state on every call, without comparing with what is shown.
 * Elements made inside the panels are therefore short-lived and carry their own listeners; those
 * bound by bindPanels must stay in the page.
 */
export function renderPanels(state: PageState, app: PageApp): void {
  renderAccount(state, app);
  renderConnectivity(state);
  renderServerSync(state);
  renderOutbox(state, app);
  renderDevice(state, app);
  renderCardImport(state);
  renderCardLibrary(state.cardLibrary, app.cardLibrary);
  renderVersions(state, app);
  renderWritingLog(state, app);
  renderBackup(state);
  renderSpelling(state, app);
  renderTelemetry(state, app);
  renderUpdates(state, app);
  renderEvents(state);
}

/**
 * Meant to run once per page: each call makes new handlers, so a second call would make one click
 * act twice. Handlers look up app and the inputs when they fire, so they need no rebinding after a
 * render.
 */
export function bindPanels(app: PageApp): void {
  const apiInput = byId<HTMLInputElement>('api-root');
  // The address is put into the field only here. No render in these panels writes to it, so an
  // address half typed is not overwritten when some other part of the state changes.
  apiInput.value = app.state.apiRoot ?? '';
  byId<HTMLFormElement>('api-form').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a page, losing the state held
    // in memory. The account form below needs it for the same reason.
    event.preventDefault();
    void app.setApiRoot(apiInput.value);
  });
  byId<HTMLFormElement>('account-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const password = byId<HTMLInputElement>('account-password');
    // The password field is emptied only after a sign-in that resolved to a truthy result.
    // Otherwise it stays, so the writer can try again or confirm the replacement in the account
    // panel.
    void app.signIn(byId<HTMLInputElement>('account-user').value, password.value).then((done) => {
      if (done) password.value = '';
    });
  });
  // The checkbox is read at the click, so removing the library along with signing out depends on
  // how it stands at that moment.
  byId('sign-out').addEventListener('click', () => void app.signOut({ removeLibrary: byId<HTMLInputElement>('sign-out-remove').checked }));
  byId('check').addEventListener('click', () => void app.checkConnectivity());
  byId('pull').addEventListener('click', () => void app.pullFromAccount());
  byId('drain').addEventListener('click', () => void app.drain());
  // Called without an id, unlike the buttons on a single outbox row, which pass the id of their
  // row; the same holds for discard below.
  byId('retry').addEventListener('click', () => void app.retryFailed());
  byId('discard').addEventListener('click', () => void app.discardFailed());
  const linebreaks = byId<HTMLInputElement>('import-linebreaks');
  // The two ends of the checkbox stand for the two modes: ticked is "linebreak", unticked
  // "paragraph". renderCardImport makes the reverse step from mode to tick, so both places must
  // use the same words.
  linebreaks.addEventListener('change', () => app.cardImport.setLinebreakMode(linebreaks.checked ? 'linebreak' : 'paragraph'));
  byId('plan-import').addEventListener('click', () => void app.cardImport.plan());
  byId('apply-import').addEventListener('click', () => void app.cardImport.apply());
  byId('backup-export').addEventListener('click', () => void app.keeping.exportBackup());
  byId('backup-restore').addEventListener('click', () => void app.keeping.pickRestore());
}

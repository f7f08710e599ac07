// Renders the page's state into the DOM: the title bar, the notices, the
// library and the editor. The panels on the right are panelsView.ts.
import type { PageApp, PageState } from './app';
import { button, byId, type Child, el, fill, inlineForm, select, text } from './dom';
import { contentOf, showContent } from './editorDom';
import type { LibraryProject, TreeNode } from './library';
import { bindPanels, renderPanels } from './panelsView';
import { THEMES, type Theme } from './preferences';

/** The item of the library the item tools act on; a file stays picked while it is open. */
let picked: { projectId: string; node: TreeNode } | null = null;

/**
 * Redraws the title bar from state on every render. The facts pills are built anew each time,
 * while the fixed controls (theme list, buttons, focus switch) are only updated in place, so the
 * listeners bindControls put on them stay attached.
 */
function renderHeader(state: PageState, app: PageApp): void {
  const owner = state.owner.value;
  // An owner error wins over any owner value. With neither, a dash is shown; a local owner needs
  // no name, and an account without a user name falls back to its user id.
  const who = state.owner.error
    ? 'owner not available'
    : owner
      ? owner.isLocal === true
        ? 'library on this computer'
        : `account ${state.account.userName ?? text(owner.userId)}`
      : '—';
  // Anything but a string counts as 'unknown', and the word ends up both in the pill's text and in
  // its class, as in reach-unknown.
  const reach = typeof state.connectivity.value?.state === 'string' ? state.connectivity.value.state : 'unknown';
  // Missing status or counts become 0. With 3 pending and 1 failed the pill reads "3 waiting, 1
  // refused" and turns bad; with none failed it reads "3 waiting".
  const pending = Number(state.outboxStatus.value?.pending ?? 0);
  const failed = Number(state.outboxStatus.value?.failed ?? 0);
  fill('facts', [
    el('span', { class: `pill mode-${state.mode}`, id: 'mode-pill' }, [state.mode === 'synced' ? (state.account.signInAgain ? 'sync on · signed out' : 'sync on') : 'on this computer only']),
    el('span', { class: `pill reach-${reach}`, id: 'reach-pill' }, [reach]),
    el('span', { class: 'pill' }, [who]),
    el('span', { class: `pill${failed > 0 ? ' bad' : ''}`, id: 'outbox-pill' }, [failed > 0 ? `${pending} waiting, ${failed} refused` : `${pending} waiting`]),
    el('span', { class: 'pill' }, [`host ${state.version ?? 'unknown'} · ${state.platform}`]),
  ]);
  // Setting the value from code fires no change event, so this does not run the theme handler in
  // bindControls and cannot loop back into setTheme.
  byId<HTMLSelectElement>('theme').value = state.preferences.theme;
  byId('full-screen').textContent = state.preferences.fullScreen ? 'Leave full screen' : 'Full screen';
  byId('focus-view').classList.toggle('on', state.preferences.focusView);
  // Theme and focus view are put on the root and body elements, so style rules anywhere in the
  // page can depend on them.
  document.documentElement.dataset.theme = state.preferences.theme;
  document.body.classList.toggle('focus', state.preferences.focusView);
  // On macOS the page draws the window's buttons; elsewhere the system draws them over the title bar.
  const buttons = byId('window-buttons');
  buttons.hidden = state.platform !== 'darwin';
  // The header is drawn again and again but these buttons are appended, not filled, so the child
  // count check keeps a second render from adding another three.
  if (!buttons.hidden && buttons.childElementCount === 0) {
    buttons.append(
      button('×', () => void app.preferences.windowControl('close'), { class: 'wb close', title: 'Close' }),
      button('–', () => void app.preferences.windowControl('minimize'), { class: 'wb min', title: 'Minimise' }),
      button('+', () => void app.preferences.windowControl('maximize'), { class: 'wb max', title: 'Zoom' }),
    );
  }
}

/**
 * Collects every notice that applies now, in a fixed order from recovery down to the restore
 * question, and hands the list over in one go. Nothing is remembered between renders: a banner
 * goes away when its state does.
 */
function renderBanners(state: PageState, app: PageApp): void {
  const banners: Child[] = [];
  const notice = state.recoveryNotice;
  if (notice) {
    banners.push(el('div', { class: 'notice' }, [`The window was reloaded after the page stopped (${text(notice.reason)}, ${text(notice.at)}).`, button('Dismiss', () => app.dismissNotice())]));
  }
  if (state.account.signInAgain) {
    banners.push(
      el('div', { class: 'notice bad', id: 'sign-in-again' }, [
        el('strong', {}, ['Sign in again. ']),
        state.account.signInAgain,
        button('Sign in', () => {
          // The tab is switched before the focus is set, because a field inside a hidden panel
          // cannot take the focus.
          app.setTab('sync');
          byId<HTMLInputElement>('account-user').focus();
        }),
      ]),
    );
  }
  const telemetry = state.preferences.telemetry;
  // No notice appears while the telemetry preference is absent, nor once it has been seen. Turning
  // off marks it as seen only after the setting went through, so a failed change leaves the notice
  // up.
  if (telemetry && !telemetry.noticeSeen) {
    banners.push(
      el('div', { class: 'notice', id: 'telemetry-notice' }, [
        'Tarv Varnel sends anonymous usage counts (never your text or names) to help fix problems. You can turn this off under Settings.',
        button('OK', () => void app.preferences.dismissTelemetryNotice()),
        button('Turn off', () => void app.preferences.setTelemetry(false).then(() => app.preferences.dismissTelemetryNotice())),
      ]),
    );
  }
  // A file notice is dismissed by its position in this list, so the index is right only for the
  // list as it was drawn here; a change to state.notices needs a new render. The Versions button
  // is for the 'kept' kind alone.
  state.notices.forEach((fileNotice, index) => {
    banners.push(
      el('div', { class: `notice ${fileNotice.kind}`, 'data-notice': fileNotice.kind }, [
        fileNotice.text,
        fileNotice.kind === 'kept'
          ? button('Versions', () => {
              // The history tab is opened only once the file has been selected, so it does not
              // come up for the file that was open before.
              void app.select(fileNotice.fileId).then(() => app.setTab('history'));
            })
          : null,
        button('Dismiss', () => app.dismissFileNotice(index)),
      ]),
    );
  });
  const confirm = state.backup.confirm;
  // The question stays up for as long as backup.confirm is set. The email is preferred to the user
  // id, the id 'local' is not shown as an account, and counts missing from the backup read as 0.
  if (confirm) {
    const counts = confirm.counts;
    banners.push(
      el('div', { class: 'notice confirm-restore', id: 'confirm-restore' }, [
        el('strong', {}, ['Replace this library with the backup? ']),
        `${confirm.filePath}, made ${confirm.exportedAt ? new Date(confirm.exportedAt).toLocaleString() : 'at an unknown time'}${confirm.email ? ` for ${confirm.email}` : confirm.userId && confirm.userId !== 'local' ? ` for account ${confirm.userId}` : ''}: `,
        `${counts.projects ?? 0} projects, ${counts.folders ?? 0} folders, ${counts.files ?? 0} files, ${counts.manuscriptFiles ?? 0} manuscripts, ${counts.pendingChanges ?? 0} changes not yet sent. Everything in the library now is replaced.`,
        button('Replace the library', () => void app.confirmRestore(), { id: 'confirm-restore-yes' }, state.backup.busy),
        button('Keep the library', () => app.keeping.cancelRestore(), { id: 'confirm-restore-no' }),
      ]),
    );
  }
  // Filled even when the list is empty, which is what takes the last banner off the page.
  fill('banners', banners);
}

/**
 * Answers the node's own row followed by the rows of everything below it, depth first, as one flat
 * list. A folder with two files gives three rows in the same ul; the nesting shows only in the
 * left padding.
 */
function nodeRow(state: PageState, app: PageApp, project: LibraryProject, node: TreeNode, depth: number): HTMLElement[] {
  // A folder can be the selected folder while a file elsewhere is open, so two rows may be marked
  // at once.
  const selected = node.id === state.selectedFileId || (node.kind === 'folder' && node.id === state.selectedFolder?.id);
  // The padding is 6px plus 12px for each level: a top item gets 6px, an item two folders down
  // gets 30px.
  const row = el('li', { class: `${node.kind}${selected ? ' selected' : ''}`, style: `padding-left: ${6 + depth * 12}px`, 'data-id': node.id, 'data-name': node.name }, [
    node.kind === 'folder' ? el('span', { class: 'icon' }, ['▸ ']) : node.kind === 'manuscript' ? el('span', { class: 'icon' }, ['▤ ']) : null,
    node.name,
    ...node.tags.map((tagId) => {
      // Nodes carry tag ids only, and the name comes from the project's tag list. An id that is
      // not in that list gives no chip.
      const tag = project.tags.find((candidate) => candidate.id === tagId);
      return tag ? el('span', { class: 'tag-chip' }, [tag.name]) : null;
    }),
    node.type && !['text', 'folder', 'manuscript'].includes(node.type) ? el('span', { class: 'kind' }, [node.type]) : null,
  ]);
  row.addEventListener('click', () => {
    // Picked is set before the app is called, so that a render started by that call already shows
    // the tools for this item.
    picked = { projectId: project.id, node };
    // A click on the folder that is already selected passes null and so clears the selection.
    // Files and manuscripts are opened instead, with the kind telling the app which of the two it
    // is.
    if (node.kind === 'folder') void app.selectFolder(selected ? null : node.id);
    else void app.select(node.id, node.kind);
  });
  return [row, ...node.children.flatMap((child) => nodeRow(state, app, project, child, depth + 1))];
}

function folderChoices(nodes: TreeNode[], path: string[] = []): Array<[string, string]> {
  // Lists folders with their full path, parents before children: Drafts holding Old gives "Drafts"
  // and "Drafts / Old". Other nodes are dropped, and the path keeps folders of the same name
  // apart.
  return nodes.flatMap((node) => (node.kind === 'folder' ? [[node.id, [...path, node.name].join(' / ')] as [string, string], ...folderChoices(node.children, [...path, node.name])] : []));
}

/**
 * Draws the list of projects first, then the tools and the trash for the selected project only. A
 * library error takes the place of the project list and ends the drawing there.
 */
function renderLibrary(state: PageState, app: PageApp): void {
  const { library } = state;
  if (library.error) return fill('projects', [el('p', { class: 'unavailable' }, ['not available', el('small', {}, [library.error])])]);
  // At most the first three recent files are shown, in the order the library gives them; with
  // none, the heading goes too.
  fill('recent', [
    library.recent.length > 0 ? el('h3', {}, ['Continue writing']) : null,
    library.recent.length > 0
      ? el('ul', { class: 'recent' }, library.recent.slice(0, 3).map((recent) => {
          const item = el('li', {}, [recent.name]);
          item.addEventListener('click', () => void app.select(recent.fileId));
          return item;
        }))
      : null,
  ]);
  fill('projects', [
    library.projects.length === 0 ? el('p', { class: 'empty' }, ['No projects in the local library yet.']) : null,
    ...library.projects.map((project) => {
      const current = project.id === state.selectedProjectId;
      // A new file is named by the project's file count plus one, so a project with 4 files offers
      // "Untitled 5".
      const head = el('header', {}, [
        el('span', { class: 'project-name' }, [project.name]),
        button('+ file', () => void app.createFile(project.id, `Untitled ${project.files.length + 1}`), { title: 'New text file', class: 'add-file' }),
      ]);
      // The listener sits on the name and not on the whole header, so pressing "+ file" does not
      // also select the project.
      head.querySelector('.project-name')!.addEventListener('click', () => void app.selectProject(project.id));
      // A project's own error is shown inside its section, so one project that could not be read
      // does not hide the others.
      return el('section', { class: `project${current ? ' current' : ''}`, 'data-project': project.name }, [
        head,
        project.error ? el('p', { class: 'unavailable' }, [project.error]) : null,
        el('ul', {}, project.tree.flatMap((node) => nodeRow(state, app, project, node, 0))),
      ]);
    }),
  ]);
  // The selected id may belong to no listed project, for instance after a deletion. The three
  // boxes below are then emptied, so no button is left acting on a project that is gone.
  const project = library.projects.find((candidate) => candidate.id === state.selectedProjectId) ?? null;
  if (!project) {
    fill('project-tools', []);
    fill('item-tools', []);
    fill('trash', []);
    return;
  }
  fill('project-tools', [
    el('h3', {}, [`Project: ${project.name}`]),
    inlineForm('project-rename', 'Project name', 'Rename', (name) => void app.renameProject(project.id, name), project.name),
    el('div', { class: 'buttons' }, [
      button('Up', () => void app.moveProject(project.id, -1)),
      button('Down', () => void app.moveProject(project.id, 1)),
      button('Delete project', () => void app.deleteProject(project.id), { class: 'danger' }),
    ]),
    inlineForm('folder-name', state.selectedFolder ? `New folder in ${state.selectedFolder.name}` : 'New folder', 'Add folder', (name) => void app.createFolder(project.id, name)),
    inlineForm('manuscript-name', 'Manuscript of the top files', 'Add manuscript', (name) => void app.createManuscript(project.id, name)),
    el('div', { class: 'tags' }, [
      ...project.tags.map((tag) => el('span', { class: 'tag-chip' }, [tag.name, button('×', () => void app.deleteTag(project.id, tag.id), { title: `Delete the tag ${tag.name}`, class: 'chip-x' })])),
    ]),
    inlineForm('tag-name', 'New tag', 'Add tag', (name) => void app.createTag(project.id, name)),
  ]);
  // The picked item outlives renders and project changes, so it counts only while its own project
  // is selected. Otherwise a move would pair this project's id with another project's node.
  const item = picked && picked.projectId === project.id ? picked : null;
  // In the folder list the empty value is a real choice, the top of the project, and is passed on
  // as null. In the project list it is only the resting entry and does nothing; the current
  // project is left out there.
  fill('item-tools', item ? [
    el('h3', {}, [`${item.node.kind === 'folder' ? 'Folder' : item.node.kind === 'manuscript' ? 'Manuscript' : 'File'}: ${item.node.name}`]),
    inlineForm('item-rename', 'Name', 'Rename', (name) => void app.rename(item.node, name), item.node.name),
    el('div', { class: 'buttons' }, [
      button('Up', () => void app.moveItem(project.id, item.node, -1)),
      button('Down', () => void app.moveItem(project.id, item.node, 1)),
      button('Trash', () => {
        // The handler works on the item captured at render time, so clearing picked afterwards
        // does not disturb the call. Without the clearing, later renders would still offer tools
        // for the trashed item.
        void app.trash(project.id, item.node);
        picked = null;
      }, { id: 'trash-item' }),
    ]),
    el('label', { class: 'check' }, ['into folder ', select('move-folder', [['', '(top of the project)'], ...folderChoices(project.tree)], '', (value) => void app.moveToFolder(project.id, item.node, value === '' ? null : value))]),
    el('label', { class: 'check' }, ['to project ', select('move-project', [['', '—'], ...state.library.projects.filter((other) => other.id !== project.id).map((other) => [other.id, other.name] as [string, string])], '', (value) => {
      if (value !== '') void app.moveToProject(project.id, item.node, value);
    })]),
  ] : []);
  // Only the top of the trash is listed: a trashed folder has one row and its contents have none.
  // Both buttons hand over the whole node.
  fill('trash', project.trash.length === 0 ? [] : [
    el('h3', {}, ['Trash']),
    el('ul', { class: 'trash' }, project.trash.map((node) => el('li', { 'data-name': node.name }, [
      node.name,
      button('Restore', () => void app.restoreFromTrash(project.id, node)),
      button('Delete forever', () => void app.deleteForever(project.id, node), { class: 'danger' }),
    ]))),
  ]);
  const stats = state.stats;
  byId('library-stats').textContent = stats ? `${text(stats.projects)} projects · ${text(stats.files)} files · ${text(stats.folders)} folders on this computer` : '';
}

/**
 * These two remember which file and which text the editing area holds. The area is changed by the
 * writer as well as by render, so renderEditor compares against them instead of reading the DOM
 * back.
 */
let shownFileId: string | null = null;
let shownText: string | null = null;

function renderEditor(state: PageState, app: PageApp): void {
  const { editor } = state;
  const area = byId('text');
  const file = editor.file;
  byId('file-name').textContent = file ? file.name : 'No file open';
  // The first condition that holds decides, so a file that is being saved with newer edits still
  // reads "Saving…", and "Saved at" appears only when nothing is unsaved. A pending change is
  // mentioned only in the last two cases.
  const status = !file
    ? 'Pick a file in the library.'
    : !file.editable
      ? `A ${file.type} file: shown read-only.`
      : editor.saving
        ? 'Saving…'
        : editor.dirty
          ? 'Unsaved changes'
          : editor.lastSavedAt
            ? `Saved at ${new Date(editor.lastSavedAt).toLocaleTimeString()}${state.openFilePending ? ', waiting for the account' : ''}`
            : state.openFilePending ? 'Waiting for the account' : 'Saved';
  byId('save-state').textContent = status;
  const error = byId('editor-error');
  error.hidden = !editor.error;
  error.textContent = editor.error ?? '';
  // The area is also locked when no file is open, so text cannot be typed that belongs to no file.
  area.contentEditable = file && file.editable ? 'true' : 'false';
  area.classList.toggle('script', file?.textFormat === 'fountain');
  area.classList.toggle('disabled', !file);
  const fileId = file ? file.id : null;
  // The text is set again only when another file opens or the library's text changed under a clean editor: the caret stays where the writer left it.
  if (fileId !== shownFileId || (!editor.dirty && editor.text !== shownText)) {
    // With no file the area is emptied. Both variables are then brought up to date, so the next
    // render with the same file and text leaves the area alone.
    showContent(area, file ? editor.text : '');
    shownFileId = fileId;
    shownText = editor.text;
  }
  const script = file?.textFormat === 'fountain';
  // The formatting buttons are left out for fountain scripts and read-only files. Checkpoint and
  // PDF export stay available for read-only files, where Save gets the opposite of editable as its
  // last argument.
  fill('file-tools', file ? [
    ...(file.editable && !script ? [
      button('B', () => document.execCommand('bold'), { title: 'Bold', class: 'fmt' }),
      button('I', () => document.execCommand('italic'), { title: 'Italic', class: 'fmt' }),
      button('U', () => document.execCommand('underline'), { title: 'Underline', class: 'fmt' }),
    ] : []),
    button('Save', () => void app.saveNow(), { id: 'save' }, !file.editable),
    button('Checkpoint', () => void app.checkpoint(), { id: 'checkpoint', title: 'Keep this text as a version' }),
    button('Export PDF…', () => void app.exportPdf(), { id: 'export-pdf' }),
  ] : []);
  // The project is looked up from the open file, not from the selection, because the writer may be
  // browsing another project while this file stays open.
  const project = state.library.projects.find((candidate) => candidate.id === file?.projectId);
  fill('file-tags', file && project && project.tags.length > 0 ? project.tags.map((tag) => {
    const on = file.tags.includes(tag.id);
    return button(on ? `✓ ${tag.name}` : tag.name, () => void app.toggleFileTag(tag.id), { class: `tag-chip${on ? ' on' : ''}` });
  }) : []);
  fill('comments', !file ? [el('p', { class: 'empty' }, ['Open a file to see its comments.'])] : state.comments.length === 0 ? [el('p', { class: 'empty' }, ['No comments.'])] : state.comments.map((comment) =>
    el('div', { class: `comment${comment.resolved ? ' resolved' : ''}` }, [
      comment.text,
      button(comment.resolved ? 'Reopen' : 'Resolve', () => void app.resolveComment(comment.id, !comment.resolved)),
      button('×', () => void app.deleteComment(comment.id), { title: 'Delete the comment' }),
    ]),
  ));
  fill('scratchpad', state.scratchpad.length === 0 ? [el('p', { class: 'empty' }, [state.selectedProjectId ? 'No notes in this project.' : 'Pick a project.'])] : state.scratchpad.map((entry) => {
    const body = el('span', { class: 'note-text', contenteditable: 'true', spellcheck: 'true' }, [entry.text]);
    // An edited note is sent when the writer leaves it, not on every key, and as plain text:
    // textContent drops any formatting the editable span picked up.
    body.addEventListener('blur', () => void app.editNote(entry.id, body.textContent ?? ''));
    return el('div', { class: `note${entry.done ? ' done' : ''}${entry.pinned ? ' pinned' : ''}` }, [
      button(entry.done ? '☑' : '☐', () => void app.toggleNoteDone(entry.id), { title: 'Done' }),
      body,
      entry.checklist && entry.items.length > 0 ? el('ul', {}, entry.items.map((item) => el('li', { class: item.done ? 'done' : '' }, [item.text]))) : null,
      button(entry.pinned ? 'Unpin' : 'Pin', () => void app.toggleNotePinned(entry.id)),
      button('↑', () => void app.moveNote(entry.id, -1)),
      button('↓', () => void app.moveNote(entry.id, 1)),
      button('×', () => void app.deleteNote(entry.id), { title: 'Delete the note' }),
    ]);
  }));
  const canEdit = Boolean(file && file.editable);
  // Render runs often, so the menus are published only when the answer of menusChanged says that
  // editability flipped. For example, going from one editable file to another publishes nothing.
  if (menusChanged(canEdit)) void app.preferences.publishMenus(canEdit);
}

function renderTabs(state: PageState): void {
  // Tabs and panels are paired by name alone: data-tab and data-panel must hold the same word as
  // state.tab. A panel with an unknown name stays hidden.
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('[data-tab]'))) tab.classList.toggle('on', tab.dataset.tab === state.tab);
  for (const panel of Array.from(document.querySelectorAll<HTMLElement>('[data-panel]'))) panel.hidden = panel.dataset.panel !== state.tab;
}

/**
 * Null is neither true nor false, so the first render publishes the menus whatever the state is.
 */
let lastMenuState: boolean | null = null;

/**
 * Draws the whole page from state and can be called after any change. What has to survive between
 * calls, such as the picked item and the shown text, is kept in the module's variables.
 */
export function render(state: PageState, app: PageApp): void {
  renderHeader(state, app);
  renderBanners(state, app);
  renderLibrary(state, app);
  renderEditor(state, app);
  renderTabs(state);
  renderPanels(state, app);
}

/** The menus name what can be done now; they are published again only when that changes. */
export function menusChanged(canEdit: boolean): boolean {
  // Asking also records the new value, so a second call with the same argument answers false. A
  // caller that ignores a true answer loses that publish.
  if (lastMenuState === canEdit) return false;
  lastMenuState = canEdit;
  return true;
}

/** Wires the static controls of index.html to the page's actions. */
export function bindControls(app: PageApp): void {
  // Meant to run once, when the page's elements exist: the listeners are anonymous functions, so a
  // second run would add them again and one submit would create two projects.
  const area = byId('text');
  // Makes Enter start a p element in the editable area, where browsers may otherwise use a div.
  document.execCommand('defaultParagraphSeparator', false, 'p');
  area.addEventListener('input', () => {
    // Whether the text is a script is read at each input, so the reading follows the file that is
    // open now and not the one open when the listener was added.
    const html = contentOf(area, app.state.editor.file?.textFormat === 'fountain');
    // The area already holds this text, so it is recorded as shown before the app hears of it.
    // Otherwise, once a save made the editor clean, renderEditor would see a difference, set the
    // content again and lose the caret.
    shownText = html;
    app.edit(html);
  });
  document.addEventListener('keydown', (event) => {
    // Either Ctrl or Command works. The default is prevented so that the browser's own save-page
    // action does not run.
    if ((event.ctrlKey || event.metaKey) && event.key === 's') {
      event.preventDefault();
      void app.saveNow();
    }
    // The default is prevented so that full screen changes only through the preference, which the
    // button's label follows.
    if (event.key === 'F11') {
      event.preventDefault();
      void app.preferences.setFullScreen(!app.state.preferences.fullScreen);
    }
  });
  // Without preventDefault the submit would load the page anew. The field is cleared only after
  // the project was created, so a rejected call leaves the typed name in place.
  byId<HTMLFormElement>('new-project').addEventListener('submit', (event) => {
    event.preventDefault();
    const input = byId<HTMLInputElement>('project-name');
    void app.createProject(input.value).then(() => (input.value = ''));
  });
  byId('sync-now').addEventListener('click', () => void app.syncNow());
  const theme = byId<HTMLSelectElement>('theme');
  theme.addEventListener('change', () => {
    // A select gives any string, so the value is checked against THEMES before the cast to Theme.
    if ((THEMES as readonly string[]).includes(theme.value)) void app.preferences.setTheme(theme.value as Theme);
  });
  // The current setting is read at the click, so each press asks for the opposite of what holds
  // then.
  byId('focus-view').addEventListener('click', () => void app.preferences.setFocusView(!app.state.preferences.focusView));
  byId('full-screen').addEventListener('click', () => void app.preferences.setFullScreen(!app.state.preferences.fullScreen));
  // The three refreshes are started together and none waits for another, so a slow or failing one
  // does not hold up the rest.
  byId('refresh').addEventListener('click', () => {
    void app.refreshLibrary();
    void app.refreshOutbox();
    void app.refreshDevice();
  });
  // Tabs are looked up once here, so a tab element added to the page later would be switched by
  // renderTabs but have no click listener.
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('[data-tab]'))) {
    tab.addEventListener('click', () => app.setTab(tab.dataset.tab as PageState['tab']));
  }
  byId<HTMLFormElement>('comment-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const input = byId<HTMLInputElement>('comment-text');
    void app.addComment(input.value).then(() => (input.value = ''));
  });
  byId<HTMLFormElement>('note-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const input = byId<HTMLInputElement>('note-text');
    // Text and checkbox are both read at submit. Only the text is cleared afterwards, so the
    // checklist choice carries over to the next note.
    void app.addNote(input.value, byId<HTMLInputElement>('note-checklist').checked).then(() => (input.value = ''));
  });
  bindPanels(app);
}

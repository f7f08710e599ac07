// Small helpers for building the page's DOM. Everything shown comes from the
// host, the library or the account, so it is always set as text, never
// parsed as markup.

export type Child = Node | string | null | undefined | false;

/**
 * Null, undefined and false children are skipped, so a caller can put a condition straight into
 * the list; an empty string still gives an empty text node.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<Record<string, string>> = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined) continue;
    // Every other prop becomes an attribute, where a boolean one such as disabled would be on even
    // with the text "false"; button sets that one as a property.
    if (key === 'class') node.className = value;
    else node.setAttribute(key, value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

export function button(label: string, onClick: () => void, props: Partial<Record<string, string>> = {}, disabled = false): HTMLButtonElement {
  // The default type keeps a click inside a form from submitting it; props are spread after it and
  // can replace it.
  const node = el('button', { type: 'button', ...props }, [label]);
  node.disabled = disabled;
  node.addEventListener('click', onClick);
  return node;
}

/** A text field with a button that hands its value over. */
export function inlineForm(id: string, placeholder: string, label: string, onSubmit: (value: string) => void, value = ''): HTMLFormElement {
  const input = el('input', { id, placeholder, autocomplete: 'off', maxlength: '255' });
  input.value = value;
  const form = el('form', { class: 'inline' }, [input, el('button', { type: 'submit' }, [label])]);
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    onSubmit(input.value);
  });
  return form;
}

export function select(id: string, choices: Array<[string, string]>, chosen: string, onPick: (value: string) => void): HTMLSelectElement {
  const node = el('select', { id }, choices.map(([value, label]) => el('option', { value }, [label])));
  // This needs the options in place already. A value none of them has leaves nothing selected, and
  // setting it fires no change event, so onPick is not called.
  node.value = chosen;
  node.addEventListener('change', () => onPick(node.value));
  return node;
}

export function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page is missing its #${id} element`);
  return node as T;
}

/**
 * Zero and false count as values and show as "0" and "false"; null, undefined and the empty string
 * give the dash.
 */
export function text(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'string') return value === '' ? '—' : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function time(ms: unknown): string {
  if (typeof ms !== 'number' || ms <= 0) return '—';
  return new Date(ms).toLocaleTimeString();
}

export function facts(rows: Array<[string, string]>): HTMLElement {
  // The pairs [a, 1] and [b, 2] become one flat run: dt a, dd 1, dt b, dd 2.
  return el(
    'dl',
    { class: 'facts' },
    rows.flatMap(([name, value]) => [el('dt', {}, [name]), el('dd', {}, [value])]),
  );
}

export function unavailable(error: string): HTMLElement {
  return el('p', { class: 'unavailable', title: error }, ['not available', el('small', {}, [error])]);
}

export function line(textOrNull: string | null, kind: 'empty' | 'error' = 'empty'): HTMLElement | null {
  return textOrNull ? el('p', { class: kind }, [textOrNull]) : null;
}

/** Replaces what a container shows, unless the writer is typing in it: a render then would take their text away. */
export function fill(id: string, children: Child[]): void {
  const container = byId(id);
  const active = document.activeElement;
  // The whole update is dropped, not postponed. A focused button or select does not hold it back.
  if (active instanceof HTMLElement && container.contains(active) && (active.tagName === 'INPUT' || active.isContentEditable)) return;
  // replaceChildren would write a null out as the word "null", so the gaps are taken out first.
  container.replaceChildren(...children.filter((child): child is Node | string => child !== null && child !== undefined && child !== false));
}

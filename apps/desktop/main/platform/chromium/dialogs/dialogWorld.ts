import type { FolderListing, ResolvedDialogPath } from './dialogFolders.js';
import { languageOfTag } from './dialogLanguage.js';
import { DIALOG_STYLE } from './dialogStyle.js';
import { DIALOG_TEXTS, fillText, type DialogLanguage, type DialogTexts } from './dialogTexts.js';
import { SURFACE_ELEMENT } from '../window/viewSurfaceScript.js';

/** The isolated world the engine's dialogs run in; neither page scripts nor the view surface share it. */
export const DIALOG_WORLD = '__velka_dialog_world';
/** The binding through which a dialog asks the main process about folders; only that world has it. */
export const DIALOG_BINDING = '__velkaDialogRequest';
/** Where the main process's answers arrive in that world. */
export const DIALOG_REPLY = '__velkaDialogReply';
/** The element that holds the dialog's closed shadow root in the page. */
export const DIALOG_HOST = 'velka-engine-dialog';

export type DialogSpec =
  | {
      kind: 'message';
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
      type: 'none' | 'info' | 'warning' | 'error' | 'question';
    }
  | { kind: 'folder'; title: string; start: string; allowCreate: boolean; separator: string }
  | {
      kind: 'save';
      title: string;
      start: string;
      name: string;
      separator: string;
      /** The file types listed beside the folders (lower case, no dot); none lists every file. */
      extensions: string[];
    };

export type DialogAnswer = { button: number } | { path: string } | { cancelled: true };

/**
 * What the dialog asks the main process, and what it gets back (or `{ error }`, in the dialog's
 * language).
 */
export type DialogRequest = { language: DialogLanguage } & (
  | { op: 'list'; path: string; base: string; files: boolean }
  | { op: 'resolve'; path: string; base: string }
  | { op: 'mkdir'; parent: string; name: string }
);

/** Request types without the language, which the dialog adds to each. */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export type DialogReply = FolderListing | ResolvedDialogPath | { path: string } | { error: string };

interface Names {
  binding: string;
  reply: string;
  host: string;
  style: string;
  /** The element of the views' surface, which the dialog stays above. */
  surface: string;
}

/** The dialog's texts in every language, and the one it speaks when its page names none of them. */
export interface DialogWords {
  tables: Record<DialogLanguage, DialogTexts>;
  fallback: DialogLanguage;
}

/** The functions the dialog shares with the main process, handed over as source text. */
interface Helpers {
  languageOfTag: typeof languageOfTag;
  fillText: typeof fillText;
}

/**
 * Runs inside the dialog's own world of the parent window's page and resolves with the person's answer.
 * Everything it draws lives in a closed shadow root; it acts on trusted input only, so page scripts can
 * neither read nor press it. It is sent as source text and must not use anything outside itself.
 */
function dialogWorldMain(
  spec: DialogSpec,
  names: Names,
  words: DialogWords,
  { languageOfTag, fillText }: Helpers,
): Promise<DialogAnswer> {
  // The dialog speaks the language of the page it is drawn in, as the page's own texts do.
  const language = languageOfTag(document.documentElement.lang, words.fallback);
  const t = words.tables[language];
  const world = globalThis as unknown as Record<string, unknown>;
  const send = world[names.binding] as (payload: string) => void;
  const pending = new Map<number, (reply: unknown) => void>();
  let lastId = 0;
  world[names.reply] = (id: number, reply: unknown) => {
    pending.get(id)?.(reply);
    pending.delete(id);
  };
  const ask = <T>(request: DistributiveOmit<DialogRequest, 'language'>): Promise<T | { error: string }> =>
    new Promise((resolve) => {
      const id = ++lastId;
      pending.set(id, resolve as (reply: unknown) => void);
      send(JSON.stringify({ id, language, ...request }));
    });

  const host = document.createElement(names.host);
  // Inline and important: no style sheet of the page can hide, move or shrink the dialog's holder.
  host.setAttribute(
    'style',
    'all: initial !important; display: block !important; position: static !important',
  );
  const shadow = host.attachShadow({ mode: 'closed' });
  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    attributes: Record<string, string> = {},
    text?: string,
  ): HTMLElementTagNameMap[K] => {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const style = el('style', {}, names.style);
  // Its language picks the fonts (a CJK one for Chinese) and the voice of a screen reader.
  const dialog = el('dialog', {
    role: 'dialog',
    'aria-modal': 'true',
    'aria-labelledby': 'dialog-title',
    lang: language,
  });
  // The dialog takes the look of its window: the page's own colour scheme where it names one (the
  // client's page follows its theme setting), else the desktop's.
  const scheme = getComputedStyle(document.documentElement).colorScheme;
  const says = (name: string) => new RegExp(`\\b${name}\\b`).test(scheme);
  const dark =
    says('dark') !== says('light') ? says('dark') : matchMedia('(prefers-color-scheme: dark)').matches;
  dialog.classList.add(dark ? 'dark' : 'light');
  shadow.append(style, dialog);

  let finish: (answer: DialogAnswer) => void = () => undefined;
  const done = new Promise<DialogAnswer>((resolve) => {
    finish = (answer) => {
      observer.disconnect();
      if (dialog.open) dialog.close();
      host.remove();
      resolve(answer);
    };
  });
  // Where the focus was, to put it back whenever the dialog has to be shown anew.
  let lastFocused: HTMLElement | undefined;
  dialog.addEventListener('focusin', () => {
    lastFocused = (shadow.activeElement as HTMLElement | null) ?? undefined;
  });
  const refocus = () => {
    const back =
      lastFocused?.isConnected && lastFocused.closest('[hidden]') === null ? lastFocused : undefined;
    (back ?? focusables()[0])?.focus();
  };
  // The views' surface keeps itself last in the document and in the top layer, above the page. The
  // holder goes just before it, so the surface need not move; whenever the surface shows itself again
  // (a page appended something, a first view came) the dialog is shown anew on top of it, as a modal
  // is above the views of its window.
  const place = () => {
    const html = document.documentElement;
    const surface = html.querySelector(`:scope > ${names.surface}`);
    if (surface) html.insertBefore(host, surface);
    else html.append(host);
  };
  const raise = () => {
    if (!dialog.open || !host.isConnected) return;
    dialog.close();
    dialog.showModal();
    refocus();
  };
  const watched = new WeakSet<Element>();
  const watchSurface = () => {
    const surface = document.documentElement.querySelector(`:scope > ${names.surface}`);
    if (!surface || watched.has(surface)) return;
    watched.add(surface);
    surface.addEventListener('toggle', (event) => {
      if ((event as ToggleEvent).newState === 'open') raise();
    });
  };
  // A page that takes the holder out of its document gets it back: the dialog stays until answered.
  const observer = new MutationObserver(() => {
    watchSurface();
    if (host.isConnected) return;
    place();
    if (!dialog.open) dialog.showModal();
    refocus();
  });
  const open = () => {
    observer.observe(document.documentElement, { childList: true });
    watchSurface();
    place();
    dialog.showModal();
  };

  const focusables = (): HTMLElement[] =>
    [...dialog.querySelectorAll<HTMLElement>('button, input, [tabindex="0"]')].filter(
      (node) => !(node as HTMLButtonElement).disabled && node.closest('[hidden]') === null,
    );
  let onEscape = () => finish({ cancelled: true });
  dialog.addEventListener('keydown', (event) => {
    // Keys typed into the dialog are the dialog's: the page's own shortcuts must not act behind it.
    event.stopPropagation();
    if (!event.isTrusted) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      onEscape();
    } else if (event.key === 'Tab') {
      // Focus stays inside the dialog, going round at either end.
      const all = focusables();
      const index = all.indexOf(shadow.activeElement as HTMLElement);
      if (event.defaultPrevented || all.length === 0) return;
      if (event.shiftKey && index <= 0) {
        event.preventDefault();
        all.at(-1)!.focus();
      } else if (!event.shiftKey && index === all.length - 1) {
        event.preventDefault();
        all[0]!.focus();
      }
    }
  });
  for (const type of ['keyup', 'keypress', 'input', 'beforeinput']) {
    dialog.addEventListener(type, (event) => event.stopPropagation());
  }
  // Closed some other way (the browser's own close request): that is a dismissal.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    onEscape();
  });
  const onPress = (button: HTMLButtonElement, action: () => void) =>
    button.addEventListener('click', (event) => {
      if (event.isTrusted) action();
    });

  const title = el('h2', { id: 'dialog-title' });
  const problem = el('p', { class: 'problem', role: 'alert', id: 'dialog-problem' });
  const showProblem = (text: string) => {
    problem.textContent = text;
  };

  if (spec.kind === 'message') {
    dialog.classList.add(`message`, `message--${spec.type}`);
    title.append(el('span', { class: 'mark', 'aria-hidden': 'true' }), spec.title || spec.message);
    dialog.setAttribute('aria-describedby', 'dialog-message');
    dialog.append(title);
    const text = el('div', { id: 'dialog-message', class: 'message-text' });
    if (spec.title) text.append(el('p', { class: 'message-main' }, spec.message));
    if (spec.detail) text.append(el('p', { class: 'message-detail' }, spec.detail));
    dialog.append(text);
    const row = el('div', { class: 'buttons' });
    const labels = spec.buttons.length > 0 ? spec.buttons : [t.ok];
    const buttons = labels.map((label, index) => {
      const button = el('button', { type: 'button' }, label);
      if (index === spec.defaultId) button.classList.add('default');
      onPress(button, () => finish({ button: index }));
      row.append(button);
      return button;
    });
    dialog.append(row);
    onEscape = () => finish({ button: spec.cancelId });
    open();
    buttons[spec.defaultId]?.focus();
    return done;
  }

  // The folder chooser and the save dialog: a folder list with a path or a name above it.
  const saving = spec.kind === 'save';
  const sep = spec.separator;
  dialog.classList.add('chooser');
  dialog.setAttribute('aria-describedby', 'dialog-problem');
  title.textContent = spec.title || (saving ? t.saveTitle : t.folderTitle);
  const field = el('input', {
    id: 'dialog-field',
    type: 'text',
    role: 'combobox',
    'aria-autocomplete': 'inline',
    'aria-controls': 'dialog-list',
    'aria-expanded': 'true',
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const fieldLabel = el('label', { for: 'dialog-field' }, saving ? t.nameField : t.folderField);
  const where = el('p', { class: 'where', id: 'dialog-where' });
  const list = el('div', {
    id: 'dialog-list',
    role: 'listbox',
    tabindex: '0',
    'aria-labelledby': 'dialog-where',
  });
  const hidden = el('input', { id: 'dialog-hidden', type: 'checkbox' });
  const hiddenLabel = el('label', { class: 'check' });
  hiddenLabel.append(hidden, document.createTextNode(` ${t.showHidden}`));
  const newFolder = el('button', { type: 'button' }, t.newFolder);
  const newRow = el('div', { class: 'new-folder', hidden: '' });
  const newName = el('input', {
    id: 'dialog-new-name',
    type: 'text',
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const newCreate = el('button', { type: 'button' }, t.create);
  const newCancel = el('button', { type: 'button' }, t.cancel);
  newRow.append(el('label', { for: 'dialog-new-name' }, t.newFolderName), newName, newCreate, newCancel);
  const confirmRow = el('div', { class: 'confirm', hidden: '', role: 'alert' });
  const confirmText = el('p');
  const confirmKeep = el('button', { type: 'button' }, t.cancel);
  const confirmReplace = el('button', { type: 'button' }, t.replace);
  confirmRow.append(confirmText, confirmKeep, confirmReplace);
  const tools = el('div', { class: 'tools' });
  tools.append(hiddenLabel);
  if (saving || spec.allowCreate) tools.append(newFolder);
  const cancel = el('button', { type: 'button' }, t.cancel);
  const accept = el('button', { type: 'button', class: 'default' }, saving ? t.save : t.choose);
  const row = el('div', { class: 'buttons' });
  row.append(cancel, accept);
  dialog.append(title, fieldLabel, field, where, list, problem, tools, newRow, confirmRow, row);

  let folder = spec.start;
  let parent: string | null = null;
  let entries: Array<{ name: string; folder: boolean }> = [];
  let shown: Array<{ name: string; folder: boolean; up?: boolean }> = [];
  let active = -1;
  let filter = '';

  const withSep = (dir: string) => (dir.endsWith(sep) ? dir : dir + sep);
  const lastSep = (text: string) => Math.max(text.lastIndexOf('/'), text.lastIndexOf(sep));
  const full = (name: string) => withSep(folder) + name;
  // Hidden entries show on request, or once the typed name itself starts with a dot.
  const visible = (name: string) => hidden.checked || !name.startsWith('.') || filter.startsWith('.');

  // A save dialog for some file types lists, beside the folders, only files of those types.
  const types = spec.kind === 'save' ? spec.extensions : [];
  const ofType = (entry: { name: string; folder: boolean }) =>
    entry.folder || types.length === 0 || types.some((type) => entry.name.toLowerCase().endsWith(`.${type}`));
  const render = () => {
    shown = [
      ...(parent !== null && !filter ? [{ name: '..', folder: true, up: true }] : []),
      ...entries.filter((entry) => entry.name.startsWith(filter) && visible(entry.name) && ofType(entry)),
    ];
    list.replaceChildren(
      ...shown.map((entry, index) => {
        const option = el('div', {
          role: 'option',
          id: `dialog-option-${index}`,
          class: entry.folder ? 'folder' : 'file',
          'aria-selected': String(index === active),
        });
        // The mark is drawn but not read out: an option's name is its entry's name.
        option.append(
          el('span', { class: 'mark', 'aria-hidden': 'true' }),
          entry.up ? t.parentFolder : entry.name,
        );
        option.addEventListener('click', (event) => {
          if (!event.isTrusted) return;
          setActive(index);
          list.focus();
        });
        option.addEventListener('dblclick', (event) => {
          if (event.isTrusted) void openActive();
        });
        return option;
      }),
    );
    if (active >= 0 && active < shown.length)
      list.setAttribute('aria-activedescendant', `dialog-option-${active}`);
    else list.removeAttribute('aria-activedescendant');
  };

  const setActive = (index: number) => {
    if (shown.length === 0) return;
    active = Math.max(0, Math.min(shown.length - 1, index));
    for (const [i, option] of [...list.children].entries())
      option.setAttribute('aria-selected', String(i === active));
    list.setAttribute('aria-activedescendant', `dialog-option-${active}`);
    list.children[active]?.scrollIntoView({ block: 'nearest' });
    const entry = shown[active]!;
    // The highlighted entry is what the buttons act on: its path (a folder) or its name (a file to replace).
    if (!saving) field.value = entry.up ? parent! : full(entry.name);
    else if (!entry.folder) field.value = entry.name;
  };

  // The main process answers in any order: a listing asked for before a later one, or before the
  // person pressed Enter, comes back stale and must not replace what came after it.
  let step = 0;
  const show = async (target: string, base = folder): Promise<boolean> => {
    const mine = ++step;
    const listing = await ask<FolderListing>({ op: 'list', path: target, base, files: saving });
    if (mine !== step) return false;
    if ('error' in listing) {
      showProblem(listing.error);
      return false;
    }
    showProblem('');
    folder = listing.path;
    parent = listing.parent;
    entries = listing.entries;
    where.textContent = fillText(t.inFolder, { path: folder });
    listedFor = withSep(folder);
    active = -1;
    render();
    return true;
  };

  const openActive = async () => {
    const entry = shown[active];
    if (!entry) return;
    if (!entry.folder) {
      await acceptChoice();
      return;
    }
    filter = '';
    // Nothing is highlighted in the folder just opened, so Enter again chooses the folder itself.
    if (await show(entry.up ? parent! : full(entry.name))) {
      if (!saving) field.value = withSep(folder);
      list.focus();
    }
  };

  // Inline completion: the common start of the matching folder names is filled in, selected, after
  // what was typed; typing on replaces it, Tab or End keeps it.
  let listedFor = '';
  const followField = async (completing: boolean) => {
    if (saving && lastSep(field.value) === -1) return;
    const text = field.value;
    const cut = lastSep(text);
    const base = cut === -1 ? '' : text.slice(0, cut + 1);
    // Only a path from the top (or home) is followed: a relative one would move with every listing.
    if (base && !/^([\\/]|~|[A-Za-z]:)/.test(base)) return;
    filter = text.slice(cut + 1);
    if (base && base !== listedFor) {
      if (!(await show(base))) return;
      listedFor = base;
    }
    if (field.value !== text) return;
    active = -1;
    render();
    if (!completing || !filter) return;
    const matches = shown.filter((entry) => entry.folder && !entry.up).map((entry) => entry.name);
    if (matches.length === 0) return;
    let common = matches[0]!;
    for (const name of matches) while (!name.startsWith(common)) common = common.slice(0, -1);
    if (common.length <= filter.length) return;
    field.value = base + common;
    field.setSelectionRange(text.length, field.value.length);
  };
  field.addEventListener('input', (event) => {
    const kind = (event as InputEvent).inputType ?? '';
    const atEnd = field.selectionStart === field.value.length;
    void followField(kind.startsWith('insert') && atEnd);
  });

  const acceptChoice = async () => {
    step += 1;
    showProblem('');
    const typed = field.value.trim();
    if (saving && !typed) {
      showProblem(t.nameNeeded);
      return;
    }
    const resolved = await ask<ResolvedDialogPath>({ op: 'resolve', path: typed || '.', base: folder });
    if ('error' in resolved) {
      showProblem(resolved.error);
      return;
    }
    if (!saving) {
      if (resolved.kind === 'folder') finish({ path: resolved.path });
      else showProblem(fillText(resolved.kind === 'file' ? t.notAFolder : t.noSuchFolder, { path: typed }));
      return;
    }
    if (resolved.kind === 'folder') {
      field.value = '';
      filter = '';
      await show(resolved.path);
      field.focus();
    } else if (resolved.kind === 'file') {
      confirmText.textContent = fillText(t.replaceQuestion, { name: typed });
      confirmRow.hidden = false;
      confirmKeep.focus();
      const close = () => {
        confirmRow.hidden = true;
        onEscape = () => finish({ cancelled: true });
      };
      onEscape = () => {
        close();
        field.focus();
      };
      confirmReplace.onclick = (event) => {
        if (event.isTrusted) finish({ path: resolved.path });
      };
      confirmKeep.onclick = (event) => {
        if (!event.isTrusted) return;
        close();
        field.focus();
      };
    } else if (resolved.parentIsFolder) {
      finish({ path: resolved.path });
    } else {
      showProblem(fillText(t.noFolderToHold, { name: typed }));
    }
  };

  const openNewFolder = () => {
    newRow.hidden = false;
    newName.value = '';
    newName.focus();
    onEscape = closeNewFolder;
  };
  const closeNewFolder = () => {
    newRow.hidden = true;
    onEscape = () => finish({ cancelled: true });
    list.focus();
  };
  const createFolder = async () => {
    const made = await ask<{ path: string }>({ op: 'mkdir', parent: folder, name: newName.value });
    if ('error' in made) {
      showProblem(made.error);
      newName.focus();
      return;
    }
    closeNewFolder();
    filter = '';
    await show(folder);
    const index = shown.findIndex((entry) => !entry.up && full(entry.name) === made.path);
    if (index !== -1) setActive(index);
    if (!saving) field.value = made.path;
  };

  field.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      void acceptChoice();
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      list.focus();
      setActive(active + 1);
    } else if (event.key === 'Tab' && !event.shiftKey && field.selectionEnd === field.value.length) {
      // Tab takes a completion that is offered; with none it moves on as usual.
      if (field.selectionStart !== field.selectionEnd) {
        event.preventDefault();
        field.setSelectionRange(field.value.length, field.value.length);
        const one = shown.filter((entry) => entry.folder && !entry.up && entry.name.startsWith(filter));
        if (one.length === 1 && field.value.endsWith(one[0]!.name)) {
          field.value += sep;
          void followField(false);
        }
      }
    }
  });
  list.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    const page = Math.max(1, Math.floor(list.clientHeight / 28));
    const moves: Record<string, number> = {
      ArrowDown: active + 1,
      ArrowUp: active - 1,
      Home: 0,
      End: shown.length - 1,
      PageDown: active + page,
      PageUp: active - page,
    };
    if (event.key in moves) {
      event.preventDefault();
      setActive(moves[event.key]!);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      if (active === -1) void acceptChoice();
      else void openActive();
    } else if (event.key === 'Backspace' && parent !== null) {
      event.preventDefault();
      const from = folder;
      filter = '';
      void show(parent).then((ok) => {
        if (!ok) return;
        if (!saving) field.value = withSep(folder);
        const index = shown.findIndex((entry) => !entry.up && full(entry.name) === from);
        if (index !== -1) setActive(index);
      });
    } else if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      // Typing a letter goes to the next entry that starts with it.
      const key = event.key.toLowerCase();
      const order = shown.map((_, i) => (active + 1 + i) % shown.length);
      const next = order.find((i) => shown[i]!.name.toLowerCase().startsWith(key) && !shown[i]!.up);
      if (next !== undefined) setActive(next);
    }
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.isTrusted && event.ctrlKey && event.key.toLowerCase() === 'h') {
      event.preventDefault();
      hidden.checked = !hidden.checked;
      render();
    }
  });
  hidden.addEventListener('change', () => render());
  newName.addEventListener('keydown', (event) => {
    if (event.isTrusted && event.key === 'Enter') {
      event.preventDefault();
      void createFolder();
    }
  });
  onPress(newFolder, openNewFolder);
  onPress(newCreate, () => void createFolder());
  onPress(newCancel, closeNewFolder);
  onPress(cancel, () => finish({ cancelled: true }));
  onPress(accept, () => void acceptChoice());

  open();
  field.value = saving ? spec.name : withSep(spec.start);
  listedFor = withSep(spec.start);
  void show(spec.start).then(() => {
    field.focus();
    // A proposed name is selected up to its extension, so typing replaces the name and keeps the type.
    const dot = field.value.lastIndexOf('.');
    if (saving) field.setSelectionRange(0, dot > 0 ? dot : field.value.length);
    else field.setSelectionRange(field.value.length, field.value.length);
  });
  return done;
}

/**
 * The dialog's source for `Runtime.callFunctionOn`, with the helpers it shares with the main process.
 * The test runner's compiler wraps named functions in a `__name` helper of its module, which the page
 * does not have; a stand-in for it is given here.
 */
export function dialogWorldSource(): string {
  const helpers = `{ languageOfTag: ${languageOfTag.toString()}, fillText: ${fillText.toString()} }`;
  return `function (spec, names, words) { const __name = (target) => target; return (${dialogWorldMain.toString()})(spec, names, words, ${helpers}); }`;
}

/** The texts for a dialog that speaks the fallback where its page names no language of its own. */
export function dialogWords(fallback: DialogLanguage): DialogWords {
  return { tables: DIALOG_TEXTS, fallback };
}

export function dialogNames(): Names {
  return {
    binding: DIALOG_BINDING,
    reply: DIALOG_REPLY,
    host: DIALOG_HOST,
    style: DIALOG_STYLE,
    surface: SURFACE_ELEMENT,
  };
}

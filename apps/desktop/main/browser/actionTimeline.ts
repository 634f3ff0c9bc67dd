import { DisposableStore, Emitter, errorMessage, OperationQueue, type Event } from '../base/index.js';
import type { DesktopPage } from '../platform/index.js';
import type { BrowserHost } from './browserHost.js';
import type { CdpCommandObserver } from './cdpSessionTarget.js';
import {
  elementName,
  mergeable,
  merged,
  timelineActionOf,
  typedRecord,
  type FieldFacts,
  type TimelineAction,
  type TimelineEntry,
} from './timelineEntries.js';
import { timelineHtml, type ExportLanguage } from './timelineExport.js';
import type { TimelineStore } from './timelineStore.js';

/** A preview this young of the same address stands for the page just before the next action too. */
export const PREVIEW_REUSE_MS = 1000;
const PREVIEW_WIDTH = 320;
const PREVIEW_QUALITY = 55;
const QUERY_TIMEOUT_MS = 1500;
/** How long a new tab's entry waits for the tab to leave its blank page. */
export const BLANK_TAB_WAIT_MS = 2000;

type TimelineHost = Pick<
  BrowserHost,
  'pool' | 'handoffs' | 'onDidEndHandoff' | 'onDidChangeState' | 'onDidTakeover'
>;

interface SessionWatch {
  queue: OperationQueue;
  tabs: Map<string, string>;
  /** New tabs still at their blank page, by when they were first seen. */
  blankSince: Map<string, number>;
  last: TimelineEntry | undefined;
  preview: { id: Promise<string | undefined>; at: number; url: string } | undefined;
}

/** Describes the element at a point, or the focused field, as the page's own accessibility names it. */
function describeElement(arg: { x?: number; y?: number }) {
  let element =
    typeof arg.x === 'number' ? document.elementFromPoint(arg.x, arg.y ?? 0) : document.activeElement;
  // The field with the focus may sit in a frame or a shadow tree; one this page cannot look into is
  // described as opaque, and what is typed there counts as secret.
  for (let depth = 0; element && depth < 8; depth++) {
    const frame = element as HTMLIFrameElement;
    if (frame.tagName === 'IFRAME' || frame.tagName === 'FRAME') {
      const inner = frame.contentDocument;
      if (!inner) return { opaque: true, role: 'document', name: frame.title || '' };
      element = typeof arg.x === 'number' ? element : inner.activeElement;
      if (typeof arg.x === 'number') break;
      continue;
    }
    const shadow = (element as HTMLElement).shadowRoot;
    if (typeof arg.x !== 'number' && shadow?.activeElement) {
      element = shadow.activeElement;
      continue;
    }
    break;
  }
  if (!element) return null;
  const tag = element.tagName.toLowerCase();
  const input = element as HTMLInputElement;
  const implicit: Record<string, string> = {
    a: 'link',
    button: 'button',
    select: 'combobox',
    textarea: 'textbox',
    img: 'img',
    h1: 'heading',
    h2: 'heading',
    h3: 'heading',
  };
  const inputRoles: Record<string, string> = {
    checkbox: 'checkbox',
    radio: 'radio',
    button: 'button',
    submit: 'button',
  };
  const role =
    element.getAttribute('role') ||
    (tag === 'input' ? (inputRoles[input.type] ?? 'textbox') : implicit[tag]) ||
    '';
  const labelled = element.getAttribute('aria-labelledby');
  const name =
    element.getAttribute('aria-label') ||
    (labelled ? (document.getElementById(labelled)?.textContent ?? '') : '') ||
    (input.labels && input.labels.length ? (input.labels[0]!.textContent ?? '') : '') ||
    element.getAttribute('alt') ||
    element.getAttribute('title') ||
    (tag === 'input' ? input.placeholder || (input.type === 'submit' ? input.value : '') : '') ||
    ((element as HTMLElement).innerText ?? '').slice(0, 200);
  return {
    type: tag === 'input' ? input.type : '',
    autocomplete: element.getAttribute('autocomplete') ?? '',
    role,
    name,
  };
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), ms);
    }),
  ]);
}

/**
 * What the agent did in each automation session, recorded as its commands pass the bridge: each action
 * with the tab's address, the element's role and name where the page gives them, and a small preview
 * of the page just before. The agent's commands never wait for any of it: the page is asked beside
 * them, and the entry is written once the answers are in, in the order the commands came.
 */
export class ActionTimeline implements CdpCommandObserver {
  private readonly watched = new Map<string, SessionWatch>();
  private readonly subscriptions = new DisposableStore();
  private readonly changed = new Emitter<string>();
  /** A session's timeline has a new or grown entry. */
  readonly onDidChange: Event<string> = this.changed.event;
  private seq = 0;
  /** Raised by every clear: entries begun before it are dropped. */
  private epoch = 0;
  enabled = true;

  constructor(
    private readonly host: TimelineHost,
    readonly store: TimelineStore,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.subscriptions.add(host.onDidChangeState(() => this.noticeTabs()));
    this.subscriptions.add(
      host.handoffs.onDidBegin((sessionId) => {
        const handoff = host.handoffs.get(sessionId);
        if (handoff)
          this.add(sessionId, { kind: 'handoff', reason: handoff.reason, message: handoff.message });
      }),
    );
    this.subscriptions.add(
      host.onDidEndHandoff(({ sessionId, outcome, note }) =>
        this.add(sessionId, { kind: 'handoff_ended', outcome, note }),
      ),
    );
    this.subscriptions.add(host.onDidTakeover((sessionId) => this.add(sessionId, { kind: 'takeover' })));
  }

  private watch(sessionId: string): SessionWatch {
    let watch = this.watched.get(sessionId);
    if (!watch) {
      watch = {
        queue: new OperationQueue(),
        tabs: new Map(),
        blankSince: new Map(),
        last: undefined,
        preview: undefined,
      };
      for (const tab of this.host.pool.get(sessionId)?.tabs.states() ?? []) watch.tabs.set(tab.id, tab.url);
      this.watched.set(sessionId, watch);
    }
    return watch;
  }

  private activePage(sessionId: string): { page: DesktopPage | undefined; tabId: string } {
    const session = this.host.pool.get(sessionId);
    const page = session?.tabs.shownSlot()?.page;
    return {
      page: page && !page.isDestroyed() ? page : undefined,
      tabId: session?.tabs.activeTabId() ?? '',
    };
  }

  beforeCommand(sessionId: string, method: string, params: Record<string, unknown>): void {
    if (!this.enabled) return;
    const action = timelineActionOf(method, params);
    if (!action) return;
    const { page } = this.activePage(sessionId);
    const facts =
      action.kind === 'click'
        ? this.ask(page, { x: action.x, y: action.y })
        : action.kind === 'type'
          ? this.ask(page, {})
          : Promise.resolve(null);
    this.add(sessionId, this.fieldsOf(action), facts, true);
  }

  private fieldsOf(action: TimelineAction): Partial<TimelineEntry> {
    switch (action.kind) {
      case 'navigate':
      case 'history':
        return { kind: action.kind, target: action.target };
      case 'click':
        return { kind: 'click', x: action.x, y: action.y, button: action.button, count: action.count };
      case 'type':
        return { kind: 'type', text: action.text };
      case 'key':
        return { kind: 'key', key: action.key };
      case 'scroll':
        return { kind: 'scroll', x: action.x, y: action.y, delta_x: action.deltaX, delta_y: action.deltaY };
    }
  }

  /** Asks the page beside the agent's command; sent first, so it sees the page before the command. */
  private ask(page: DesktopPage | undefined, arg: { x?: number; y?: number }): Promise<FieldFacts | null> {
    if (!page || !page.devTools.isAttached()) return Promise.resolve(null);
    const answer = page.devTools
      .sendCommand('Runtime.evaluate', {
        expression: `(${describeElement.toString()})(${JSON.stringify(arg)})`,
        returnByValue: true,
      })
      .then((reply) => {
        const value = (reply as { result?: { value?: unknown } }).result?.value;
        return value && typeof value === 'object' ? (value as FieldFacts) : null;
      })
      .catch(() => null);
    return withTimeout(answer, QUERY_TIMEOUT_MS).then((facts) => facts ?? null);
  }

  /** The preview of the page as it is now: the one taken a moment ago, or a new one. */
  private previewOf(
    sessionId: string,
    watch: SessionWatch,
    page: DesktopPage | undefined,
  ): Promise<string | undefined> {
    if (!page || !page.devTools.isAttached()) return Promise.resolve(undefined);
    const url = page.url();
    const now = this.now();
    const recent = watch.preview;
    if (recent && recent.url === url && now - recent.at < PREVIEW_REUSE_MS) return recent.id;
    const id = this.capture(page).then((jpeg) =>
      jpeg ? this.store.savePreview(sessionId, jpeg) : undefined,
    );
    watch.preview = { id, at: now, url };
    return id;
  }

  private async capture(page: DesktopPage): Promise<Buffer | undefined> {
    try {
      const metrics = (await page.devTools.sendCommand('Page.getLayoutMetrics', {})) as {
        cssVisualViewport?: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
      };
      const view = metrics.cssVisualViewport;
      if (!view || !(view.clientWidth > 0) || !(view.clientHeight > 0)) return undefined;
      const shot = (await page.devTools.sendCommand('Page.captureScreenshot', {
        format: 'jpeg',
        quality: PREVIEW_QUALITY,
        optimizeForSpeed: true,
        captureBeyondViewport: false,
        clip: {
          x: view.pageX,
          y: view.pageY,
          width: view.clientWidth,
          height: view.clientHeight,
          scale: Math.min(1, PREVIEW_WIDTH / view.clientWidth),
        },
      })) as { data?: string };
      return shot.data ? Buffer.from(shot.data, 'base64') : undefined;
    } catch {
      // A page that went away or navigated meanwhile: the entry goes without a picture.
      return undefined;
    }
  }

  private add(
    sessionId: string,
    fields: Partial<TimelineEntry>,
    facts: Promise<FieldFacts | null> = Promise.resolve(null),
    withPreview = false,
  ): void {
    const watch = this.watch(sessionId);
    const { page, tabId } = this.activePage(sessionId);
    const base = {
      seq: ++this.seq,
      at: this.now(),
      url: page?.url() || 'about:blank',
      tab_id: tabId,
    };
    const preview = withPreview ? this.previewOf(sessionId, watch, page) : Promise.resolve(undefined);
    const epoch = this.epoch;
    void watch.queue
      .run(async () => {
        const [field, previewId] = await Promise.all([facts, preview]);
        if (epoch !== this.epoch) return;
        const entry = this.complete({ ...base, ...fields } as TimelineEntry, field, previewId);
        const replace = mergeable(watch.last, entry);
        const kept = replace ? merged(watch.last!, entry) : entry;
        watch.last = kept;
        await this.store.append(sessionId, kept, replace);
        this.changed.fire(sessionId);
      })
      .catch((error) => console.error('[browser] timeline entry failed', sessionId, errorMessage(error)));
  }

  private complete(
    entry: TimelineEntry,
    field: FieldFacts | null,
    preview: string | undefined,
  ): TimelineEntry {
    const result: TimelineEntry = { ...entry };
    if (preview) result.preview = preview;
    if (entry.kind === 'type') {
      const typed = typedRecord(entry.text ?? '', field);
      result.text = typed.text;
      result.count = typed.count;
      result.secret = typed.text === '' && typed.count! > 0;
    }
    if (field && (entry.kind === 'click' || entry.kind === 'type')) {
      if (field.role) result.role = field.role;
      const name = elementName(field.name);
      if (name) result.name = name;
    }
    return result;
  }

  /** New and closed tabs of the sessions the agent drives, while the agent owns them. */
  private noticeTabs(): void {
    for (const [sessionId, watch] of this.watched) {
      const session = this.host.pool.get(sessionId);
      if (!session) continue;
      const now = new Map(session.tabs.states().map((tab) => [tab.id, tab.url]));
      const agent = session.owner === 'agent';
      for (const [id, url] of now) {
        if (watch.tabs.has(id)) continue;
        // A pop-up starts blank (or with no address yet); its entry waits for the address it goes to.
        const settled = /^https?:/i.test(url);
        if (!settled && !watch.blankSince.has(id)) watch.blankSince.set(id, this.now());
        const waited = this.now() - (watch.blankSince.get(id) ?? 0);
        if (!settled && waited < BLANK_TAB_WAIT_MS) {
          this.recheckTabs();
          continue;
        }
        watch.blankSince.delete(id);
        watch.tabs.set(id, url);
        if (agent) this.add(sessionId, { kind: 'tab_opened', target: url, tab_id: id });
      }
      for (const [id, url] of watch.tabs) {
        if (now.has(id)) continue;
        watch.tabs.delete(id);
        if (agent) this.add(sessionId, { kind: 'tab_closed', target: url, tab_id: id });
      }
      for (const id of watch.blankSince.keys()) if (!now.has(id)) watch.blankSince.delete(id);
    }
  }

  private recheckTimer: ReturnType<typeof setTimeout> | undefined;

  /** A tab that stays blank gets its entry anyway, without another change of state to notice it. */
  private recheckTabs(): void {
    if (this.recheckTimer) return;
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = undefined;
      this.noticeTabs();
    }, BLANK_TAB_WAIT_MS);
    this.recheckTimer.unref?.();
  }

  /** Newest first. */
  async entries(sessionId: string): Promise<TimelineEntry[]> {
    return (await this.store.entries(sessionId)).reverse();
  }

  async previewUrl(sessionId: string, id: string): Promise<string | null> {
    const jpeg = await this.store.preview(sessionId, id);
    return jpeg ? `data:image/jpeg;base64,${jpeg.toString('base64')}` : null;
  }

  /** The session's timeline as one self-contained HTML file. */
  async exportHtml(sessionId: string, language: ExportLanguage): Promise<string> {
    const entries = await this.entries(sessionId);
    const previews = new Map<string, string>();
    for (const id of new Set(entries.map((entry) => entry.preview).filter((id): id is string => !!id))) {
      const url = await this.previewUrl(sessionId, id);
      if (url) previews.set(id, url);
    }
    return timelineHtml(sessionId, entries, previews, language, this.now());
  }

  async deleteSession(sessionId: string): Promise<void> {
    this.watched.delete(sessionId);
    await this.store.deleteSession(sessionId);
    this.changed.fire(sessionId);
  }

  /** The account boundary: nothing of the previous account's browsing stays. */
  async clearAll(): Promise<void> {
    const sessions = [...this.watched.keys()];
    this.epoch += 1;
    this.watched.clear();
    await this.store.clearAll();
    for (const sessionId of sessions) this.changed.fire(sessionId);
  }

  dispose(): Promise<void> {
    clearTimeout(this.recheckTimer);
    this.subscriptions.dispose();
    this.changed.dispose();
    return this.store.dispose();
  }
}

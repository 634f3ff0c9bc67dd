import { errorMessage } from '../base/index.js';
import type { DesktopPage, DesktopWindow, EnginePopup, Rectangle } from '../platform/index.js';
import { AUTOMATION_OFFSCREEN_BOUNDS, automationTabLayout } from './automationLayout.js';
import { BLANK_URL, BrowserSlot, type PopupDetails, type SlotEngine } from './browserSlot.js';
import type { DownloadManager } from './downloadManager.js';
import type { BrowserTab } from '../../shared/pageContract.js';

export const NO_ACTIVE_TAB = 'Browser session has no active tab';

export interface TabSnapshot {
  urls: string[];
  activeIndex: number;
}

export type TabState = BrowserTab;

export interface AutomationTabSetOptions {
  engine: SlotEngine;
  window: DesktopWindow;
  partition: string;
  downloads: DownloadManager;
  onStateChanged: () => void;
  onSlotCreated: (slot: BrowserSlot) => void;
  /** Whether a pop-up the page opened behind the current tab becomes the active tab. */
  promoteBackgroundPopup: () => boolean;
}

interface SlotRequest {
  url: string;
  activate: boolean;
  initialLoad: boolean;
  enginePopup?: EnginePopup;
}

/** One session's tabs: creation, pop-ups as tabs, selection, closing, placement, snapshot and restore. */
export class AutomationTabSet {
  private readonly tabs = new Map<string, BrowserSlot>();
  private readonly placed = new Set<string>();
  private active = '';
  /** Empty tabs made because a set ran out of tabs. */
  private readonly replacements = new Set<string>();
  private nextNumber = 1;
  private destroying = false;
  /** The tabs as they were when the engine's process behind them ended, to bring back on a new one. */
  private lostTabs: TabSnapshot | undefined;

  constructor(private readonly options: AutomationTabSetOptions) {}

  get partition(): string {
    return this.options.partition;
  }

  get size(): number {
    return this.tabs.size;
  }

  create(url?: string): string {
    return this.createSlot({ url: url || BLANK_URL, activate: true, initialLoad: true }).id;
  }

  select(tabId: string): boolean {
    if (!this.tabs.has(tabId)) return false;
    this.active = tabId;
    this.options.onStateChanged();
    return true;
  }

  tab(tabId: string): BrowserSlot | undefined {
    return this.tabs.get(tabId);
  }

  tabIds(): string[] {
    return [...this.tabs.keys()];
  }

  close(tabId: string, notify = true): void {
    const slot = this.tabs.get(tabId);
    if (!slot) return;
    this.forget(tabId, false);
    // A page stuck in a loop would keep its renderer, which other pages of its site share, busy.
    const page = slot.page;
    page
      .interruptScript()
      .catch(() => {
        // A page that went away or never came up has nothing running.
      })
      .finally(() => page.close());
    if (notify) this.options.onStateChanged();
  }

  activeSlot(): BrowserSlot {
    const current = this.tabs.get(this.active);
    if (current && current.page.isDestroyed()) this.drop(this.active);
    if (!this.tabs.has(this.active) && !this.destroying) this.replace();
    const slot = this.tabs.get(this.active);
    if (!slot) throw new Error(NO_ACTIVE_TAB);
    return slot;
  }

  activeContents(): DesktopPage {
    return this.activeSlot().page;
  }

  /** The active tab while its page is there; unlike `activeSlot` it never makes or drops a tab. */
  shownSlot(): BrowserSlot | undefined {
    const slot = this.tabs.get(this.active);
    return slot && !slot.page.isDestroyed() ? slot : undefined;
  }

  activeTabId(): string {
    return this.active;
  }

  raiseActive(): void {
    const slot = this.tabs.get(this.active);
    if (slot && !this.destroying) this.options.window.addView(slot.view);
  }

  states(): TabState[] {
    return [...this.tabs].map(([id, slot]) => {
      const state = slot.state(false, false, 'agent');
      return { id, url: state.url, title: state.title, loading: state.loading };
    });
  }

  snapshot(): TabSnapshot {
    const ids = [...this.tabs.keys()];
    const urls = [...this.tabs.values()].map((slot) =>
      slot.page.isDestroyed() ? BLANK_URL : slot.page.url() || BLANK_URL,
    );
    const index = ids.indexOf(this.active);
    return { urls, activeIndex: index === -1 ? 0 : index };
  }

  restore(snapshot?: TabSnapshot): void {
    const urls = snapshot && snapshot.urls.length > 0 ? snapshot.urls : [BLANK_URL];
    const ids = urls.map((url) => this.create(url));
    const wanted = Math.trunc(Number(snapshot?.activeIndex ?? 0)) || 0;
    const index = Math.min(Math.max(wanted, 0), ids.length - 1);
    this.select(ids[index]!);
  }

  layout(selected: boolean, bounds: Rectangle): void {
    for (const [id, slot] of this.tabs) {
      const { bounds: rect, visible } = automationTabLayout(id === this.active, selected, bounds);
      slot.setBounds(rect);
      slot.view.setVisible(visible);
    }
  }

  destroy(): void {
    this.destroying = true;
    for (const [id, slot] of [...this.tabs]) {
      this.options.window.removeView(slot.view);
      this.placed.delete(id);
      slot.page.close();
    }
    this.tabs.clear();
    this.active = '';
  }

  private createSlot(request: SlotRequest): { id: string; slot: BrowserSlot } {
    const id = `tab-${this.nextNumber}`;
    this.nextNumber += 1;
    const { engine, window, partition, downloads } = this.options;
    const slot = new BrowserSlot({
      engine,
      purpose: 'automation',
      partition,
      window,
      downloads,
      onStateChanged: () => {
        if (!this.destroying) this.options.onStateChanged();
      },
      popupFactory: (details, popup) => this.openPopup(details, popup),
      ...(request.enginePopup ? { enginePopup: request.enginePopup } : {}),
    });
    this.tabs.set(id, slot);
    if (request.activate || !this.tabs.has(this.active)) this.active = id;
    window.addView(slot.view);
    this.placed.add(id);
    slot.setBounds({ ...AUTOMATION_OFFSCREEN_BOUNDS });
    slot.view.setVisible(false);
    this.options.onSlotCreated(slot);
    slot.page.onDidDestroy(() => {
      if (this.destroying || this.tabs.get(id) !== slot) return;
      if (slot.page.lostWithEngine && slot.hasBeenReady) this.noteLost();
      this.drop(id);
    });
    if (request.initialLoad) {
      const url = request.url;
      // Started now, so that a later navigation of the same tab (the agent's) comes after it and wins.
      const loading = url === BLANK_URL ? slot.ready() : slot.load(url);
      const loadNumber = slot.loadCount;
      loading.catch((error) => {
        // A newer navigation of the tab replaced this load, and a closed tab has nothing to report.
        if (this.destroying || slot.page.isDestroyed() || slot.loadCount !== loadNumber) return;
        console.error('[browser] tab initialization failed', id, url, errorMessage(error));
      });
    }
    this.options.onStateChanged();
    return { id, slot };
  }

  private openPopup(details: PopupDetails, popup: EnginePopup | undefined): DesktopPage {
    const activate = details.disposition !== 'background-tab' || this.options.promoteBackgroundPopup();
    const url = details.url || BLANK_URL;
    const { slot } = this.createSlot({
      url,
      activate,
      initialLoad: false,
      ...(popup ? { enginePopup: popup } : {}),
    });
    if (!popup && url !== BLANK_URL) {
      slot.load(url).catch((error) => {
        if (!slot.page.isDestroyed())
          console.error('[browser] deferred popup navigation failed', url, errorMessage(error));
      });
    }
    return slot.page;
  }

  /** Takes a tab out; the successor is the tab now at its place, or the last; a set always keeps one. */
  private forget(tabId: string, dropped: boolean): void {
    const slot = this.tabs.get(tabId);
    if (!slot) return;
    const order = [...this.tabs.keys()];
    const position = order.indexOf(tabId);
    this.options.window.removeView(slot.view);
    this.placed.delete(tabId);
    this.tabs.delete(tabId);
    if (this.active === tabId) {
      const rest = [...this.tabs.keys()];
      this.active = rest[Math.min(position, rest.length - 1)] ?? '';
    }
    // A replacement that the engine could not even make stays missing until a tab is asked for,
    // so an engine that is shutting down does not get one new page after another.
    const failedReplacement = this.replacements.delete(tabId) && dropped && !slot.hasBeenReady;
    if (!this.active && !this.destroying && !failedReplacement && !this.lostTabs) this.replace();
  }

  /**
   * The engine's process went away with every page of the partition at once: the set comes back with
   * the same addresses once all of them are gone, which starts a new process for them.
   */
  private noteLost(): void {
    if (this.lostTabs) return;
    const ids = [...this.tabs.keys()];
    this.lostTabs = {
      urls: [...this.tabs.values()].map((slot) => slot.page.url() || BLANK_URL),
      activeIndex: Math.max(0, ids.indexOf(this.active)),
    };
    queueMicrotask(() => this.revive());
  }

  private revive(): void {
    const lost = this.lostTabs;
    if (!lost || this.destroying) return;
    const fresh = [...this.tabs.keys()];
    // A blank tab made meanwhile (a command needed one at once) gives way to the lost tabs; one that
    // went somewhere already is newer than what was lost.
    const moved = fresh.some((id) => {
      const url = this.tabs.get(id)!.page.url();
      return url !== '' && url !== BLANK_URL;
    });
    if (!moved) for (const id of fresh) this.close(id, false);
    this.lostTabs = undefined;
    if (moved) return;
    const ids = lost.urls.map((url) => this.create(url));
    this.select(ids[Math.min(lost.activeIndex, ids.length - 1)]!);
  }

  private replace(): void {
    this.replacements.add(this.create(BLANK_URL));
  }

  /** A page that the engine destroyed (a pop-up closing itself, a crash). */
  private drop(tabId: string): void {
    if (!this.tabs.has(tabId)) return;
    this.forget(tabId, true);
    this.options.onStateChanged();
  }
}

import { DisposableStore, errorMessage } from '../../../base/index.js';
import type { PageScreencast, ScreencastFrame } from '../page/pageScreencast.js';
import type { SurfaceInput } from '../page/surfaceInput.js';
import type { ChromiumView } from './chromiumView.js';
import { isTransparent } from './viewColor.js';

/** What a presenter asks of its window's surface. */
export interface SurfaceCalls {
  /** The display's scale: device pixels per pixel of the window. */
  readonly scale: number;
  call(method: string, args: unknown[], wait?: boolean): Promise<void>;
  drawFrame(id: number, data: ScreencastFrame['data'], format: ScreencastFrame['format']): Promise<void>;
}

export const PAGE_GONE_NOTE = 'This page has stopped and cannot be shown.';
export const CANNOT_DRAW_NOTE = 'This page cannot be shown here.';
export const NOT_RESPONDING_NOTE = 'This page is not responding.';

/** Input that the page has not taken after this long makes the panel say that it is not responding. */
const NOT_RESPONDING_MS = 3000;
const START_RETRIES = 20;
const START_RETRY_MS = 50;

let lastPresenterId = 0;

/**
 * One view in its window's surface: its page's frames while it is shown (none while it is hidden),
 * the person's input on it handed to the page, and what the page's frames leave out (its pointer
 * shape, its `<select>` lists, the pickers of its date, time and colour inputs). Where the page
 * cannot be drawn, the panel says so instead of keeping the last picture.
 */
export class ViewPresenter {
  readonly id = ++lastPresenterId;
  shown = false;
  private screencast: PageScreencast | undefined;
  private starting: Promise<void> | undefined;
  private note = '';
  private pendingInput = 0;
  private stalled: NodeJS.Timeout | undefined;
  private readonly store = new DisposableStore();
  private disposed = false;

  constructor(
    private readonly view: ChromiumView,
    private readonly surface: SurfaceCalls,
  ) {
    const page = view.page;
    // A page its owner closed shows nothing; one that went away by itself says so in its place.
    this.store.add(
      page.onDidDestroy(() => {
        if (page.wentAway()) this.showNote(PAGE_GONE_NOTE);
        this.markDrawn();
      }),
    );
    this.store.add(page.onDidChangeCursor((cursor) => void this.surface.call('cursor', [this.id, cursor])));
    this.store.add(
      page.onDidOpenSelect((list) => {
        if (this.shown) void this.surface.call('list', [this.id, list]);
        else page.pickSelectOption(-1);
      }),
    );
    this.store.add(
      page.onDidOpenPicker((request) => {
        if (this.shown) void this.surface.call('picker', [this.id, request]);
        else page.choosePickerValue(undefined);
      }),
    );
    if (page.wentAway()) this.note = PAGE_GONE_NOTE;
  }

  private drawn = true;
  private readonly drawnWaiters: Array<() => void> = [];

  /** Resolves once the view shows what its page shows now (or says why it cannot). */
  whenDrawn(): Promise<void> {
    if (this.drawn || !this.shown) return Promise.resolve();
    return new Promise((resolve) => this.drawnWaiters.push(resolve));
  }

  private markDrawn(): void {
    this.drawn = true;
    for (const resolve of this.drawnWaiters.splice(0)) resolve();
  }

  /** Shows or hides the view; a shown one gets frames at its current size. */
  setShown(shown: boolean): void {
    const was = this.shown;
    this.shown = shown;
    if (shown && !was) this.drawn = false;
    if (shown) void this.startFrames(!was);
    else {
      this.screencast?.stop();
      this.markDrawn();
    }
  }

  /** Draws what the page shows now: after its next paint, a frame of its own (for a capture). */
  async refresh(): Promise<void> {
    if (!this.shown || this.disposed) return;
    await this.view.page.nextPaint();
    if (!this.shown || this.disposed) return;
    this.drawn = false;
    await this.startFrames(true);
    await this.whenDrawn();
  }

  /** The window's document is new: it gets what this view shows again. */
  redraw(): void {
    if (this.note) void this.surface.call('note', [this.id, this.note]);
    if (!this.shown) return;
    this.drawn = false;
    void this.startFrames(true);
  }

  private async startFrames(restart: boolean): Promise<void> {
    const page = this.view.page;
    if (page.isDestroyed() || this.disposed) return;
    this.starting ??= page
      .screencast(
        (frame) => this.draw(frame),
        (error) => this.startFailed(error),
      )
      .then((screencast) => {
        if (this.disposed) screencast.dispose();
        else this.screencast = screencast;
      })
      .catch(() => {
        // The page went away before its first frame; its destroy notice says so in the panel.
      });
    await this.starting;
    if (!this.shown || !this.screencast || this.disposed) return;
    const bounds = this.view.bounds();
    const scale = this.surface.scale;
    if (restart) this.drawn = false;
    this.screencast.start(
      {
        size: { width: bounds.width * scale, height: bounds.height * scale },
        format: isTransparent(this.view.backgroundColor()) ? 'png' : 'jpeg',
      },
      restart,
    );
  }

  private failures = 0;
  private retry: NodeJS.Timeout | undefined;

  /** A page between two documents refuses for a moment; one that keeps refusing cannot be drawn. */
  private startFailed(error: unknown): void {
    if (this.disposed || this.view.page.isDestroyed()) return;
    this.failures += 1;
    if (this.failures <= START_RETRIES) {
      clearTimeout(this.retry);
      this.retry = setTimeout(() => {
        if (this.shown) void this.startFrames(true);
      }, START_RETRY_MS);
      return;
    }
    console.error('[browser] view frames could not be started:', errorMessage(error));
    this.showNote(CANNOT_DRAW_NOTE);
    this.markDrawn();
  }

  private async draw(frame: ScreencastFrame): Promise<void> {
    if (!this.shown || this.disposed) return;
    this.failures = 0;
    if (this.note === CANNOT_DRAW_NOTE) this.showNote('');
    await this.surface.drawFrame(this.id, frame.data, frame.format);
    this.markDrawn();
  }

  private showNote(note: string): void {
    if (this.note === note || this.disposed) return;
    this.note = note;
    void this.surface.call('note', [this.id, note]);
  }

  /** The person's input on the view, in order; a page that stops taking it is said to be so. */
  deliver(input: SurfaceInput): void {
    const page = this.view.page;
    if (page.isDestroyed()) return;
    this.pendingInput += 1;
    this.stalled ??= setTimeout(() => this.showNote(NOT_RESPONDING_NOTE), NOT_RESPONDING_MS);
    page
      .deliverPersonInput(input)
      .catch(() => {
        // A page that went away mid-input: its destroy notice tells the panel.
      })
      .finally(() => {
        this.pendingInput -= 1;
        if (this.pendingInput > 0) return;
        clearTimeout(this.stalled);
        this.stalled = undefined;
        if (this.note === NOT_RESPONDING_NOTE) this.showNote('');
      });
  }

  focusChanged(focused: boolean): void {
    this.view.page.emulateFocus(focused);
    if (focused) this.view.page.focus();
  }

  listClosed(index: number): void {
    this.view.page.pickSelectOption(index);
  }

  pickerClosed(value: string | undefined): void {
    this.view.page.choosePickerValue(value);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.stalled);
    clearTimeout(this.retry);
    this.screencast?.dispose();
    this.store.dispose();
    this.markDrawn();
  }
}

import type { Size } from '../../geometry.js';
import type { CdpSession } from '../devtools/cdpSession.js';
import type { Protocol } from '../devtools/protocol.js';
import type { RawText } from '../devtools/rawText.js';

export type FrameFormat = 'jpeg' | 'png';

export interface ScreencastFrame {
  /** The image, base64; as the pipe brought it, for drawing it elsewhere at little cost. */
  data: string | RawText;
  format: FrameFormat;
  metadata: Protocol.Page.ScreencastFrameMetadata;
}

export interface ScreencastSettings {
  /** The largest frame, in device pixels. */
  size: Size;
  /** PNG keeps the page's transparency; JPEG is several times cheaper to make and to draw. */
  format: FrameFormat;
}

// Text stays as sharp to the eye as at 85 (about 31 dB against the page's own pixels, 32.5 at 85),
// and a page of text makes frames about a third smaller, which every step after Chromium's pays for.
const JPEG_QUALITY = 75;

/**
 * A page's live frames. Chromium sends a frame only when the page paints (and one at the start).
 * Frames are drawn one at a time, in order: a frame is acknowledged as soon as the drawer takes it,
 * so that Chromium makes the next one while this one is drawn; one that comes meanwhile waits, and
 * Chromium keeps only its newest frame after that until the wait ends. A slow drawer so gets fewer
 * frames, never a queue of stale ones, and an older frame is never drawn over a newer one.
 */
export class PageScreencast {
  private settings: ScreencastSettings | undefined;
  private readonly subscription;
  private drawing = false;
  private waiting: { frame: ScreencastFrame; ack: () => void } | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly draw: (frame: ScreencastFrame) => Promise<void>,
    private readonly onFailure: (error: unknown) => void,
  ) {
    this.subscription = session.onEvent((event) => {
      if (event.method !== 'Page.screencastFrame' || event.sessionId !== session.id) return;
      const settings = this.settings;
      const { data, metadata, sessionId } = event.params;
      const ack = () => session.sendBestEffort('Page.screencastFrameAck', { sessionId });
      // A frame of a screencast stopped meanwhile is not drawn; Chromium still waits for its ack.
      if (!settings) return ack();
      // The pipe keeps a frame's image as its bytes (see the raw text); the protocol's type says text.
      const frame = { data: data as string | RawText, format: settings.format, metadata };
      if (this.drawing) {
        this.waiting?.ack();
        this.waiting = { frame, ack };
      } else this.drawNow(frame, ack);
    });
  }

  private drawNow(frame: ScreencastFrame, ack: () => void): void {
    this.drawing = true;
    ack();
    const done = () => {
      this.drawing = false;
      const next = this.waiting;
      this.waiting = undefined;
      if (next) this.drawNow(next.frame, next.ack);
    };
    this.draw(frame).then(done, done);
  }

  private dropWaiting(): void {
    this.waiting?.ack();
    this.waiting = undefined;
  }

  get running(): boolean {
    return this.settings !== undefined;
  }

  /** Starts, or restarts with new settings; a restart sends a first frame of what the page shows. */
  start(settings: ScreencastSettings, restart = false): void {
    const current = this.settings;
    const size = {
      width: Math.max(1, Math.round(settings.size.width)),
      height: Math.max(1, Math.round(settings.size.height)),
    };
    if (
      !restart &&
      current &&
      current.format === settings.format &&
      current.size.width === size.width &&
      current.size.height === size.height
    )
      return;
    this.settings = { size, format: settings.format };
    // Chromium refuses a second start; a stop first makes it start afresh with a frame of its own.
    if (current) {
      this.dropWaiting();
      this.session.sendBestEffort('Page.stopScreencast');
    }
    this.session
      .send('Page.startScreencast', {
        format: settings.format,
        ...(settings.format === 'jpeg' ? { quality: JPEG_QUALITY } : {}),
        maxWidth: size.width,
        maxHeight: size.height,
        everyNthFrame: 1,
        maxFramesInFlight: 1,
        sendLastFrame: true,
      })
      .catch((error) => {
        if (this.settings) this.onFailure(error);
      });
  }

  stop(): void {
    if (!this.settings) return;
    this.settings = undefined;
    this.dropWaiting();
    this.session.sendBestEffort('Page.stopScreencast');
  }

  dispose(): void {
    this.stop();
    this.subscription.dispose();
  }
}

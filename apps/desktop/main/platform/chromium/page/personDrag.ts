import type { CdpSession } from '../devtools/cdpSession.js';
import type { Protocol } from '../devtools/protocol.js';
import type { SurfaceInput } from './surfaceInput.js';

/**
 * A drag the person starts in a page drawn on a surface. Chromium would hand a page's drag to the
 * desktop's drag and drop, which a page without a window of its own on screen never sees; while the
 * person holds a button, drags are kept inside the page instead, and the person's moves and release
 * become the drag's events there.
 */
export class PersonDrag {
  private intercepting = false;
  private data: Protocol.Input.DragData | undefined;
  private entered = false;

  constructor(private readonly session: CdpSession) {
    session.onEvent((event) => {
      if (event.method === 'Input.dragIntercepted' && event.sessionId === session.id && this.intercepting) {
        this.data = event.params.data;
        this.entered = false;
      }
    });
  }

  /**
   * Ordinary input answers false at once; input that belongs to a drag under way is taken, and the
   * promise says whether the page still gets it as itself afterwards.
   */
  handle(input: SurfaceInput): false | Promise<boolean> {
    if (input.type === 'mousePressed' && !this.intercepting) {
      this.intercepting = true;
      // Not awaited: the session runs its commands in order, so the press that follows is still seen
      // with drags kept inside, and a click costs no extra round trip.
      this.session.sendBestEffort('Input.setInterceptDrags', { enabled: true });
      return false;
    }
    const data = this.data;
    if (!data) {
      if (input.type === 'mouseReleased') this.end();
      return false;
    }
    switch (input.type) {
      case 'mouseMoved':
        return this.session
          .send('Input.dispatchDragEvent', {
            type: this.entered ? 'dragOver' : 'dragEnter',
            x: input.x,
            y: input.y,
            data,
            modifiers: input.modifiers,
          })
          .then(() => {
            this.entered = true;
            return true;
          });
      case 'mouseReleased':
        return this.session
          .send('Input.dispatchDragEvent', {
            type: 'drop',
            x: input.x,
            y: input.y,
            data,
            modifiers: input.modifiers,
          })
          .then(() => {
            this.end();
            // The page still hears the button go up, as after any drag.
            return false;
          });
      case 'keyDown':
      case 'rawKeyDown':
        if (input.key !== 'Escape') return false;
        return this.session
          .send('Input.dispatchDragEvent', { type: 'dragCancel', x: 0, y: 0, data })
          .then(() => {
            this.end();
            return true;
          });
      default:
        return false;
    }
  }

  private end(): void {
    this.data = undefined;
    this.entered = false;
    if (!this.intercepting) return;
    this.intercepting = false;
    this.session.sendBestEffort('Input.setInterceptDrags', { enabled: false });
  }
}

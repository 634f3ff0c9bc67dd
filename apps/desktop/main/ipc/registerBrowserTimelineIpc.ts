import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { asText, DisposableStore, errorMessage, type Disposable } from '../base/index.js';
import { desktopChannel } from '../../bridge/desktopChannelTable.js';
import type { ActionTimeline } from '../browser/index.js';
import type { Dialogs, DesktopWindow, RequestChannels } from '../platform/index.js';

export const TIMELINE_CHANGED_EVENT = 'desktop:browser-timeline-changed';

export interface BrowserTimelineIpcOptions {
  channels: RequestChannels;
  window: DesktopWindow;
  timeline: ActionTimeline;
  dialogs: Pick<Dialogs, 'saveFile'>;
  downloadsDirectory: () => string;
  language: () => string;
}

/** A file name made of the session id that no platform reads as a path. */
function exportName(sessionId: string): string {
  const safe = sessionId.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80) || 'session';
  return `velka-browser-timeline-${safe}.html`;
}

/**
 * The page's view of the timeline: its entries newest first, a preview picture on demand, the export
 * through a save dialog, deleting a session's records, and a notice whenever a session's timeline
 * changed.
 */
export function registerBrowserTimelineIpc(options: BrowserTimelineIpcOptions): Disposable {
  const { channels, window, timeline } = options;
  const store = new DisposableStore();
  const on = (operation: string, handler: (...args: unknown[]) => unknown) =>
    store.add(channels.handle(desktopChannel('browser', operation), (_sender, ...args) => handler(...args)));

  on('timeline', (sessionId) => timeline.entries(asText(sessionId)));
  on('timelinePreview', (sessionId, previewId) => timeline.previewUrl(asText(sessionId), asText(previewId)));
  on('exportTimeline', async (sessionId) => {
    const id = asText(sessionId);
    const chosen = await options.dialogs.saveFile(window.isDestroyed() ? undefined : window, {
      defaultPath: join(options.downloadsDirectory(), exportName(id)),
      filters: [{ name: 'HTML', extensions: ['html'] }],
    });
    if (!chosen) return '';
    const html = await timeline.exportHtml(id, options.language() === 'zh' ? 'zh' : 'en');
    await writeFile(chosen, html, 'utf8');
    return chosen;
  });
  on('clearTimeline', (sessionId) => timeline.deleteSession(asText(sessionId)));
  store.add(
    timeline.onDidChange((sessionId) => {
      if (window.isDestroyed()) return;
      try {
        window.page.send(TIMELINE_CHANGED_EVENT, sessionId);
      } catch (error) {
        console.error('[browser] timeline notice failed', errorMessage(error));
      }
    }),
  );
  return store;
}

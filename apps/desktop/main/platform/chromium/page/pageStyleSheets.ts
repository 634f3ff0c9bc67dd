import type { CdpSession } from '../devtools/cdpSession.js';

/** Adds a style sheet to the page's top frame; its id is the key for removing it. */
export async function insertStyleSheet(session: CdpSession, frameId: string, css: string): Promise<string> {
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  const { styleSheetId } = await session.send('CSS.createStyleSheet', { frameId, force: true });
  await session.send('CSS.setStyleSheetText', { styleSheetId, text: css });
  return styleSheetId;
}

/** An emptied sheet has no effect; the protocol has no call that removes one. */
export async function removeStyleSheet(session: CdpSession, styleSheetId: string): Promise<void> {
  await session.send('CSS.setStyleSheetText', { styleSheetId, text: '' });
}

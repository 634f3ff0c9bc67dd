// @ts-check
import { clickPoint, fieldValue, focusForTyping, pageInfo, pageText } from './pageFunctions.js';

/** Longest page text a step hands back; longer text is cut and marked `truncated`. */
export const MAX_TEXT_LENGTH = 100_000;

/**
 * Runs a page function with one JSON argument through `Runtime.evaluate` and returns its value. The
 * argument is embedded as a JSON literal, so a selector or a text can never become page code.
 * @param {import('./cdpConnection.js').CdpConnection} cdp
 * @param {(arg: any) => unknown} pageFunction
 * @param {unknown} arg
 */
async function evaluate(cdp, pageFunction, arg) {
  const answer = await cdp.send('Runtime.evaluate', {
    expression: `(${pageFunction.toString()})(${JSON.stringify(arg)})`,
    returnByValue: true,
    awaitPromise: true,
  });
  if (answer.exceptionDetails) {
    const details = answer.exceptionDetails;
    throw new Error(
      `Page script failed: ${details.exception?.description ?? details.text ?? 'unknown error'}`,
    );
  }
  return answer.result?.value;
}

/** @param {any} found @param {string} selector */
function requireElement(found, selector) {
  if (!found || typeof found !== 'object') throw new Error('Page did not answer the element query');
  if (found.error === 'invalid') throw new Error(`Invalid selector: ${selector}`);
  if (found.error === 'missing') throw new Error(`No element matches the selector: ${selector}`);
  if (found.error === 'hidden') throw new Error(`Element is not visible: ${selector}`);
  if (found.error === 'covered') throw new Error(`Element is covered by another element: ${selector}`);
  if (found.error === 'unfocusable') throw new Error(`Element cannot take text input: ${selector}`);
  return found;
}

/**
 * The browsing actions, each on one DevTools connection to the session's page.
 */
export const pageActions = {
  /**
   * Loads the address in the session's tab. The bridge answers the navigation itself and stands in for
   * the page's own events with one `Page.loadEventFired`, which may come before or after the reply.
   * @param {import('./cdpConnection.js').CdpConnection} cdp @param {string} url
   */
  async open(cdp, url) {
    const loaded = cdp.waitForEvent('Page.loadEventFired');
    try {
      const answer = await cdp.send('Page.navigate', { url });
      if (answer?.errorText) throw new Error(`Navigation failed: ${answer.errorText}`);
      await loaded.promise;
    } finally {
      loaded.cancel();
    }
    return /** @type {{ url: string, title: string }} */ (await evaluate(cdp, pageInfo, null));
  },

  /** @param {import('./cdpConnection.js').CdpConnection} cdp @param {string | null} selector */
  async readText(cdp, selector) {
    return requireElement(await evaluate(cdp, pageText, { selector, max: MAX_TEXT_LENGTH }), selector ?? '');
  },

  /** @param {import('./cdpConnection.js').CdpConnection} cdp @param {string} selector */
  async click(cdp, selector) {
    const { x, y, tag } = requireElement(await evaluate(cdp, clickPoint, { selector }), selector);
    const common = { x, y, modifiers: 0 };
    await cdp.send('Input.dispatchMouseEvent', { ...common, type: 'mouseMoved', button: 'none', buttons: 0 });
    await cdp.send('Input.dispatchMouseEvent', {
      ...common,
      type: 'mousePressed',
      button: 'left',
      buttons: 1,
      clickCount: 1,
    });
    await cdp.send('Input.dispatchMouseEvent', {
      ...common,
      type: 'mouseReleased',
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
    // The page after a click may be navigating away, so nothing more is read from it here.
    return { clicked: true, x, y, tag };
  },

  /**
   * Focuses the field and inserts the text as one input (the way a paste or an input method does);
   * with `clear` the text replaces what the field held.
   * @param {import('./cdpConnection.js').CdpConnection} cdp @param {string} selector @param {string} text
   * @param {boolean} clear
   */
  async type(cdp, selector, text, clear) {
    requireElement(await evaluate(cdp, focusForTyping, { selector, clear }), selector);
    if (text || clear) await cdp.send('Input.insertText', { text });
    return {
      typed: text.length,
      value: /** @type {string} */ (await evaluate(cdp, fieldValue, { selector })),
    };
  },

  /**
   * Hands the page to the person and waits for their answer, or the client's time-out: the client's
   * `Praxo.handoffEnded` event, which may arrive before the request's own reply.
   * @param {import('./cdpConnection.js').CdpConnection} cdp @param {string} reason @param {string} message
   * @param {number | undefined} timeoutMs
   */
  async handoff(cdp, reason, message, timeoutMs) {
    const ended = cdp.waitForEvent('Praxo.handoffEnded');
    try {
      await cdp.send('Praxo.requestHandoff', {
        reason,
        message,
        ...(timeoutMs !== undefined ? { timeoutMs } : {}),
      });
    } catch (error) {
      ended.cancel();
      throw error;
    }
    const { outcome, note, url, title } = await ended.promise;
    return { outcome, note, url, title };
  },
};

// @ts-check
import { normaliseBrowserId } from './sessionIds.js';

/** @typedef {'agent' | 'human'} BrowserOwner */

export const OWNERS = /** @type {const} */ (['agent', 'human']);

/** The text the client's bridge uses for the same refusal; steps fail with it before sending anything. */
export const HUMAN_CONTROL_MESSAGE = 'Browser is under human control';

/**
 * Who owns each browser session, as the client last told the agent. A session the client never
 * mentioned belongs to the agent.
 */
export class OwnershipBook {
  constructor() {
    /** @type {Map<string, BrowserOwner>} */
    this.owners = new Map();
    /** @type {Set<(sessionId: string, owner: BrowserOwner) => void>} */
    this.listeners = new Set();
  }

  /** @param {string} sessionId @returns {BrowserOwner} */
  ownerOf(sessionId) {
    return this.owners.get(normaliseBrowserId(sessionId)) ?? 'agent';
  }

  /**
   * Records the owner; listeners hear of real changes only.
   * @param {string} sessionId @param {BrowserOwner} owner
   */
  set(sessionId, owner) {
    const id = normaliseBrowserId(sessionId);
    if (this.ownerOf(id) === owner) return false;
    this.owners.set(id, owner);
    for (const listener of this.listeners) listener(id, owner);
    return true;
  }

  /** @param {(sessionId: string, owner: BrowserOwner) => void} listener @returns {() => void} */
  onChange(listener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @returns {Array<{ session_id: string, owner: BrowserOwner }>} */
  snapshot() {
    return [...this.owners].map(([session_id, owner]) => ({ session_id, owner }));
  }
}

// @ts-check
import { CdpConnection } from './cdpConnection.js';
import { errorText } from './log.js';

export const NO_BRIDGE_MESSAGE = 'No CDP bridge endpoint is configured';

/**
 * The agent's connections to the client's CDP bridge, one per browser session, each opened on first
 * use with the session's `session_id` and `profile_id` in the endpoint's query. A connection that ends
 * is forgotten; the next step of its session opens a new one.
 */
export class BridgeSessions {
  /** @param {{ endpoint: string, log: import('./log.js').Log }} options */
  constructor({ endpoint, log }) {
    this.endpoint = endpoint;
    this.log = log;
    /** @type {Map<string, { profileId: string, opening: Promise<CdpConnection>, cdp?: CdpConnection }>} */
    this.sessions = new Map();
    this.closing = false;
  }

  /** @param {string} sessionId @param {string} profileId */
  address(sessionId, profileId) {
    const url = new URL(this.endpoint);
    url.searchParams.set('session_id', sessionId);
    url.searchParams.set('profile_id', profileId);
    return url.toString();
  }

  /**
   * The open connection of the session, opened when needed. Asking with another profile than the
   * open connection's replaces it, so that the bridge decides whether the session may change profile.
   * @param {string} sessionId @param {string} profileId @returns {Promise<CdpConnection>}
   */
  async connection(sessionId, profileId) {
    if (this.closing) throw new Error('Browser agent is stopping');
    if (!this.endpoint) throw new Error(NO_BRIDGE_MESSAGE);
    const known = this.sessions.get(sessionId);
    if (known && known.profileId === profileId && !known.cdp?.closed) return known.opening;
    if (known) await this.drop(sessionId);
    /** @type {{ profileId: string, opening: Promise<CdpConnection>, cdp?: CdpConnection }} */
    const record = { profileId, opening: CdpConnection.open(this.address(sessionId, profileId)) };
    this.sessions.set(sessionId, record);
    try {
      const cdp = await record.opening;
      record.cdp = cdp;
      cdp.onClose((reason) => {
        if (this.sessions.get(sessionId) === record) this.sessions.delete(sessionId);
        if (!this.closing) this.log.info(`bridge connection of session ${sessionId} ended: ${reason}`);
      });
      if (this.closing) {
        await cdp.close(1001, 'agent stopping');
        throw new Error('Browser agent is stopping');
      }
      return cdp;
    } catch (error) {
      if (this.sessions.get(sessionId) === record) this.sessions.delete(sessionId);
      throw new Error(errorText(error));
    }
  }

  /** Closes the session's connection, if any; its pending commands fail. @param {string} sessionId */
  async drop(sessionId) {
    const known = this.sessions.get(sessionId);
    if (!known) return;
    this.sessions.delete(sessionId);
    const cdp = await known.opening.catch(() => undefined);
    await cdp?.close(1000, 'session reset');
  }

  /** @param {string} sessionId */
  isConnected(sessionId) {
    const cdp = this.sessions.get(sessionId)?.cdp;
    return !!cdp && !cdp.closed;
  }

  sessionIds() {
    return [...this.sessions.keys()];
  }

  /** Closes every connection; connections still opening are closed as soon as they open. */
  async close() {
    this.closing = true;
    const entries = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all(
      entries.map(async (entry) => {
        const cdp = await entry.opening.catch(() => undefined);
        await cdp?.close(1001, 'agent stopping');
      }),
    );
  }
}

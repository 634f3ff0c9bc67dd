/** Bytes a connection may leave unsent before it is closed for not reading. */
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;
export const UNREAD_CLOSE_CODE = 1008;
export const UNREAD_CLOSE_REASON = 'CDP client left more than 64 MiB of replies unread';
/** How long a connection closed for not reading may take to read its close. */
export const UNREAD_GRACE_MS = 10000;

const OPEN = 1;
const CLOSED = 3;

/** One open connection of a session (a `ws` WebSocket). */
export interface CdpPeer {
  readonly readyState: number;
  /** Bytes given to `send` that have not gone out yet. */
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
}

/** A reply or an event, as a connection receives it. */
export interface CdpOutgoing {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

/** A close reason holds at most 123 bytes of UTF-8; cut at a character boundary. */
export function closeReason(text: string): string {
  let bytes = 0;
  let cut = '';
  for (const character of text) {
    bytes += Buffer.byteLength(character, 'utf8');
    if (bytes > 123) break;
    cut += character;
  }
  return cut;
}

/**
 * The connections of one session target and what goes out to them. A connection that leaves more than
 * `MAX_UNSENT_BYTES` unread is closed and gets nothing more.
 */
export class CdpPeers {
  private readonly peers = new Set<CdpPeer>();
  /** Connections closed for not reading: nothing more is queued for them. */
  private readonly unread = new WeakSet<CdpPeer>();

  constructor(
    private readonly sessionId: string,
    private readonly unreadGraceMs = UNREAD_GRACE_MS,
  ) {}

  get size(): number {
    return this.peers.size;
  }

  add(peer: CdpPeer): void {
    this.peers.add(peer);
  }

  delete(peer: CdpPeer): void {
    this.peers.delete(peer);
  }

  has(peer: CdpPeer): boolean {
    return this.peers.has(peer);
  }

  send(peer: CdpPeer, message: CdpOutgoing): void {
    this.sendText(peer, JSON.stringify(message));
  }

  broadcast(message: CdpOutgoing): void {
    if (this.peers.size === 0) return;
    const text = JSON.stringify(message);
    for (const peer of [...this.peers]) this.sendText(peer, text);
  }

  /** Closes every connection with the code and reason and forgets them. */
  closeAll(code: number, reason: string): void {
    for (const peer of this.peers) {
      try {
        peer.close(code, reason);
      } catch {
        // Already closing.
      }
    }
    this.peers.clear();
  }

  private sendText(peer: CdpPeer, text: string): void {
    if (peer.readyState !== OPEN || this.unread.has(peer)) return;
    try {
      peer.send(text);
    } catch {
      // The connection closed between the check and the send; its close notice removes it.
      return;
    }
    if (peer.bufferedAmount > MAX_UNSENT_BYTES) this.dropUnread(peer);
  }

  /** A connection that does not read its replies would hold them in memory without end. */
  private dropUnread(peer: CdpPeer): void {
    this.unread.add(peer);
    this.peers.delete(peer);
    console.error('[cdp-bridge] closing a connection that does not read its replies', this.sessionId);
    try {
      peer.close(UNREAD_CLOSE_CODE, UNREAD_CLOSE_REASON);
    } catch {
      // Already closing.
    }
    // The close frame waits behind the unread data; a peer that never reads is cut off.
    setTimeout(() => {
      if (peer.readyState !== CLOSED) peer.terminate();
    }, this.unreadGraceMs).unref();
  }
}

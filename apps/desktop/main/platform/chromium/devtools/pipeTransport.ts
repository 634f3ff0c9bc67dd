/*
 * Turns a byte stream into whole messages and back. Outgoing messages are serialized and written
 * with a closing NUL; incoming bytes are gathered until a NUL completes a message, which is parsed
 * and fired to listeners. An error on either stream, or the input closing, ends the transport, and
 * later sends are silently dropped.
 */
import type { Readable, Writable } from 'node:stream';
import { Emitter, type Event } from '../../../base/index.js';
import { parseMessage, serializeMessage } from './rawText.js';

/** DevTools messages over the pipe pair of `--remote-debugging-pipe`: JSON texts ended by NUL. */
export class PipeTransport {
  private readonly messageEmitter = new Emitter<unknown>();
  private readonly closeEmitter = new Emitter<void>();
  private chunks: Buffer[] = [];
  private closed = false;
  readonly onMessage: Event<unknown> = this.messageEmitter.event;
  readonly onDidClose: Event<void> = this.closeEmitter.event;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (data: Buffer) => this.receive(data));
    input.on('close', () => this.handleClose());
    input.on('error', () => this.handleClose());
    output.on('error', () => this.handleClose());
  }

  send(message: unknown): void {
    if (this.closed) return;
    const json = serializeMessage(message);
    if (typeof json === 'string') {
      this.output.write(`${json}\0`);
      return;
    }
    // Corking holds the pieces back until uncork, sparing the pipe many small writes.
    this.output.cork();
    for (const piece of json) this.output.write(piece);
    this.output.write('\0');
    this.output.uncork();
  }

  /** Ends our side; Chromium takes the end of its input as a request to close. */
  end(): void {
    if (!this.output.writableEnded) this.output.end();
  }

  private receive(data: Buffer): void {
    let start = 0;
    // A read may hold several messages or part of one: given {} NUL {, end is 2, start becomes 3
    // and the last brace waits in chunks.
    for (let end = data.indexOf(0); end !== -1; end = data.indexOf(0, start)) {
      this.chunks.push(data.subarray(start, end));
      const bytes = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
      this.chunks = [];
      start = end + 1;
      let message: unknown;
      try {
        message = parseMessage(bytes);
      } catch {
        // The start is already past the NUL, so a bad message costs only itself.
        console.error(`[browser] unreadable DevTools message of ${bytes.length} bytes skipped`);
        continue;
      }
      this.messageEmitter.fire(message);
    }
    if (start < data.length) this.chunks.push(data.subarray(start));
  }

  private handleClose(): void {
    // An error and a close can both arrive; listeners hear only the first.
    if (this.closed) return;
    this.closed = true;
    this.closeEmitter.fire();
    this.closeEmitter.dispose();
    this.messageEmitter.dispose();
  }
}

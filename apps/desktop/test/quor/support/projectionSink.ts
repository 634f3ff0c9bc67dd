import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DesktopBindingClient } from '../../../main/quor/backend/desktopBindingClient.js';
import type { DesktopEvent } from '../../../main/quor/turns/desktopEvent.js';
import type { TurnEventBindings } from '../../../main/quor/turns/desktopTurnProjection.js';

export interface ReceivedBatch {
  path: string;
  authorization: string;
  deviceId: string;
  messageId: string;
  events: DesktopEvent[];
  /** The request body exactly as it crossed the wire. */
  raw: string;
  accepted: boolean;
}

type Reply = 'ok' | 'fail' | 'deny' | { release: Promise<void> };

interface Waiter {
  ready: () => boolean;
  resolve: () => void;
}

/**
 * A loopback stand-in for the backend's turn-events route that records every posted batch and fails,
 * refuses or stalls the next requests on demand.
 */
export class ProjectionSink {
  readonly received: ReceivedBatch[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /** Calls of the client, the answers it saw, and how many of them were failures. */
  clientCalls = 0;
  clientAnswers = 0;
  clientFailures = 0;
  private readonly plan: Reply[] = [];
  private waiters: Waiter[] = [];

  private readonly client: DesktopBindingClient;

  private constructor(
    private readonly server: http.Server,
    readonly port: number,
  ) {
    this.client = new DesktopBindingClient(
      { get: () => ({ backend_url: `http://127.0.0.1:${port}`, auth_token: 'test-token' }) },
      { get: async () => 'device-test' },
    );
  }

  static async start(): Promise<ProjectionSink> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const sink = new ProjectionSink(server, (server.address() as AddressInfo).port);
    server.on('request', (request, response) => void sink.handle(request, response));
    return sink;
  }

  failNext(count = 1): void {
    for (let i = 0; i < count; i += 1) this.plan.push('fail');
  }

  denyNext(): void {
    this.plan.push('deny');
  }

  /** The next request waits until the returned action runs, then succeeds. */
  holdNext(): () => void {
    let release!: () => void;
    this.plan.push({ release: new Promise<void>((resolve) => (release = resolve)) });
    return release;
  }

  /** Events the backend accepted, in arrival order. */
  get delivered(): DesktopEvent[] {
    return this.received.filter((batch) => batch.accepted).flatMap((batch) => batch.events);
  }

  waitFor(ready: () => boolean): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ ready, resolve }));
  }

  waitForRequests(count: number): Promise<void> {
    return this.waitFor(() => this.received.length >= count);
  }

  waitForClientAnswers(count: number): Promise<void> {
    return this.waitFor(() => this.clientAnswers >= count);
  }

  /** Resolves once no call of the client is waiting for its answer. */
  idle(): Promise<void> {
    return this.waitFor(() => this.clientAnswers === this.clientCalls);
  }

  waitForClientFailures(count: number): Promise<void> {
    return this.waitFor(() => this.clientFailures >= count);
  }

  /**
   * The real binding client, signed in against this sink, with a count of the failures it reported so
   * that tests can wait for each attempt.
   */
  readonly bindings: TurnEventBindings = {
    projectEvents: async (kernelSessionId, messageId, events) => {
      this.clientCalls += 1;
      try {
        await this.client.projectEvents(kernelSessionId, messageId, events);
      } catch (error) {
        this.clientFailures += 1;
        throw error;
      } finally {
        this.clientAnswers += 1;
        this.notify();
      }
    },
  };

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const body = JSON.parse(raw) as { device_id: string; message_id: string; events: DesktopEvent[] };
    const reply = this.plan.shift() ?? 'ok';
    const batch: ReceivedBatch = {
      path: request.url ?? '',
      authorization: request.headers.authorization ?? '',
      deviceId: body.device_id,
      messageId: body.message_id,
      events: body.events,
      raw,
      accepted: false,
    };
    this.received.push(batch);
    this.notify();
    if (typeof reply === 'object') await reply.release;
    const [status, answer] =
      reply === 'fail'
        ? [503, { message: 'Desktop projection failed (503)' }]
        : reply === 'deny'
          ? [
              403,
              { detail: { code: 'position_role_denied', message: 'Code capability is no longer available' } },
            ]
          : [200, { code: 0, data: null }];
    batch.accepted = status === 200;
    this.inFlight -= 1;
    // No keep-alive: a pooled socket of the client must not outlive the sink and its test.
    response.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
    response.end(JSON.stringify(answer));
  }

  private notify(): void {
    const still: Waiter[] = [];
    for (const waiter of this.waiters) {
      if (waiter.ready()) waiter.resolve();
      else still.push(waiter);
    }
    this.waiters = still;
  }
}

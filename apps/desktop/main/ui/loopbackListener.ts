import type http from 'node:http';
import type { Socket } from 'node:net';

/**
 * An HTTP server's listening and closing as the local servers need them: listen on a loopback host at
 * a port the system picks, and close at once, however many connections, event streams, tunnels and
 * upstream requests are still open.
 */
export class LoopbackListener {
  private readonly sockets = new Set<Socket>();
  /** Requests sent on to another server and not yet closed; aborted when the listener closes. */
  readonly upstream = new Set<{ destroy(error?: Error): unknown }>();
  private listening = false;
  private closing: Promise<void> | undefined;

  constructor(readonly server: http.Server) {
    // Forwarded requests have no time limit: Node's default would answer 408 to an upload after 300 s.
    server.requestTimeout = 0;
    // Tracked here rather than through `closeAllConnections`, which does not see upgraded sockets.
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  /** Starts listening; resolves with the port, or fails with `noPortMessage` when none was assigned. */
  listen(host: string, noPortMessage: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        this.server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        this.server.off('error', onError);
        this.listening = true;
        const address = this.server.address();
        if (address && typeof address === 'object' && typeof address.port === 'number') resolve(address.port);
        else reject(new Error(noPortMessage));
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen(0, host);
    });
  }

  /** Stops accepting, drops every connection and upstream request, and resolves once the listener closed. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve, reject) => {
      if (!this.listening) {
        resolve();
        return;
      }
      this.server.close((error) => (error ? reject(error) : resolve()));
      for (const request of this.upstream) request.destroy();
      this.upstream.clear();
      for (const socket of this.sockets) socket.destroy();
      this.sockets.clear();
    });
    return this.closing;
  }

  /** Keeps `request` in the open set until it closes. */
  track<T extends { destroy(error?: Error): unknown; once(event: 'close', listener: () => void): unknown }>(
    request: T,
  ): T {
    this.upstream.add(request);
    request.once('close', () => this.upstream.delete(request));
    return request;
  }
}

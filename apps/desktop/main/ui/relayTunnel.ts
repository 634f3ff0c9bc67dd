import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { type ForwardTarget, openUpstreamRequest } from './httpForwarding.js';
import type { LoopbackListener } from './loopbackListener.js';

export interface TunnelOptions {
  listener: LoopbackListener;
  /** Header lines of the upgrade request as sent on. */
  headers: string[];
}

function switchingProtocolsHead(rawHeaders: string[]): string {
  let head = 'HTTP/1.1 101 Switching Protocols\r\n';
  for (let i = 0; i < rawHeaders.length; i += 2) head += `${rawHeaders[i]}: ${rawHeaders[i + 1]}\r\n`;
  return `${head}\r\n`;
}

/**
 * Carries an upgrade request to the target and, once the remote switches protocols, copies bytes both
 * ways until either side closes. Anything short of an accepted upgrade drops the client's connection
 * without an answer.
 */
export function openRelayTunnel(
  request: http.IncomingMessage,
  client: Duplex,
  clientHead: Buffer,
  target: ForwardTarget,
  options: TunnelOptions,
): void {
  // A connection of its own: a tunnel holds it for as long as the plugin UI stays open.
  const upstream = openUpstreamRequest(target, request.method, options.headers, false);
  options.listener.track(upstream);

  const beforeUpgrade = () => upstream.destroy();
  client.on('error', beforeUpgrade);
  client.on('close', beforeUpgrade);

  upstream.on('response', (answer) => {
    answer.destroy();
    client.destroy();
  });
  upstream.on('error', () => client.destroy());

  upstream.on('upgrade', (answer, remote, remoteHead) => {
    client.off('error', beforeUpgrade);
    client.off('close', beforeUpgrade);
    if (client.destroyed) {
      remote.destroy();
      return;
    }
    options.listener.track(remote);
    const end = () => {
      client.destroy();
      remote.destroy();
    };
    client.on('error', end);
    remote.on('error', end);
    client.on('close', end);
    remote.on('close', end);
    client.write(switchingProtocolsHead(answer.rawHeaders));
    if (remoteHead.length) client.write(remoteHead);
    if (clientHead.length) remote.write(clientHead);
    remote.pipe(client);
    client.pipe(remote);
  });

  upstream.end();
}

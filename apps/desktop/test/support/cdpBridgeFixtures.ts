import CDP from 'chrome-remote-interface';
import WebSocket from 'ws';

/** An independent DevTools client on one session of the bridge. */
export function connectCdp(endpoint: string, sessionId: string, profileId?: string): Promise<CDP.Client> {
  const url = new URL(endpoint);
  url.searchParams.set('session_id', sessionId);
  if (profileId) url.searchParams.set('profile_id', profileId);
  return CDP({ target: url.toString(), local: true });
}

/** A raw connection, for what a well-behaved client never sends. */
export async function openRaw(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/** The close code and reason the server sent. */
export function closeOf(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

export function withSession(endpoint: string, sessionId: string, extra: Record<string, string> = {}): string {
  const url = new URL(endpoint);
  url.searchParams.set('session_id', sessionId);
  for (const [key, value] of Object.entries(extra)) url.searchParams.set(key, value);
  return url.toString();
}

/** Evaluates a page expression through a client and returns its value. */
export async function valueOf<T = unknown>(client: CDP.Client, expression: string): Promise<T> {
  const reply = await client.Runtime.evaluate({ expression, returnByValue: true, awaitPromise: true });
  if (reply.exceptionDetails) throw new Error(JSON.stringify(reply.exceptionDetails));
  return reply.result.value as T;
}

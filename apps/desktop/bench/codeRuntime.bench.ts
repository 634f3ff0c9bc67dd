import http from 'node:http';
import { performance } from 'node:perf_hooks';
import {
  CodeRuntimeHarness,
  EventCollector,
  eventually,
  script,
} from '../test/quor/support/codeRuntimeHarness.js';
import type { DesktopEvent } from '../main/quor/turns/desktopEvent.js';
import { median } from '../../../scripts/bench-compare.mjs';

const LATENCY_ROUNDS = 30;
const LONG_TURN_DELTAS = 10_000;

/** The runtime's own event stream for a session, read directly; resolves at the first event matching `wanted`. */
function rawStream(
  baseUrl: string,
  token: string,
  route: string,
  wanted: (event: { cursor: number; nativeType: string }) => boolean,
): { seen: Promise<number>; close(): void } {
  let request: http.ClientRequest;
  const seen = new Promise<number>((resolve, reject) => {
    request = http.get(
      `${baseUrl}${route}`,
      { headers: { authorization: `Bearer ${token}` } },
      (response) => {
        let buffer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let newline = buffer.indexOf('\n');
          while (newline >= 0) {
            const line = buffer.slice(0, newline).trim();
            buffer = buffer.slice(newline + 1);
            if (line && wanted(JSON.parse(line))) resolve(performance.now());
            newline = buffer.indexOf('\n');
          }
        });
      },
    );
    request.on('error', reject);
  });
  seen.catch(() => undefined);
  return { seen, close: () => request.destroy() };
}

async function main(): Promise<void> {
  const h = await CodeRuntimeHarness.start();
  try {
    const workspace = await h.runtime.registerWorkspace(await h.folder('bench'));
    const session = await h.runtime.createSession(workspace.workspace_id, undefined, 'bench');
    const sessionId = session.kernel_session_id;
    const route = (after: number) =>
      `/v1/runtimes/${encodeURIComponent(session.runtime_id)}/sessions/${encodeURIComponent(sessionId)}/event-stream?after=${after}`;

    // From send to the first event of the turn: at a subscriber of the orchestrator, and on the runtime's
    // own stream for the same turn.
    const viaSubscriber: number[] = [];
    const direct: number[] = [];
    const sendReturned: number[] = [];
    for (let round = 0; round < LATENCY_ROUNDS + 3; round += 1) {
      const cursor = (await h.runtime.events(sessionId)).length - 1;
      const connection = h.launcher.connection()!;
      const raw = rawStream(
        connection.baseUrl,
        connection.authToken,
        route(cursor),
        (e) => e.cursor > cursor,
      );
      let firstAtSubscriber: number | undefined;
      const collector = new EventCollector();
      const stop = h.runtime.subscribe(sessionId, cursor, (event: DesktopEvent) => {
        firstAtSubscriber ??= performance.now();
        collector.listener(event);
      });
      // Both streams are open before the turn is sent.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const start = performance.now();
      const { messageId } = await h.runtime.send(sessionId, `/answer round ${round}`);
      const returnedAt = performance.now();
      const rawAt = await raw.seen;
      await eventually(() => firstAtSubscriber !== undefined && collector.ended(), 'the round to end');
      stop();
      raw.close();
      // Wait for the turn to be persisted, so that the next round starts on an idle session.
      await eventually(
        async () =>
          (await h.persistedEvents(session.conversation_id, messageId)).some(
            (e) => e.type === 'run.completed',
          ),
        'the turn to be persisted',
      );
      if (round >= 3) {
        viaSubscriber.push(firstAtSubscriber! - start);
        direct.push(rawAt - start);
        sendReturned.push(returnedAt - start);
      }
    }
    const subscriberMs = median(viaSubscriber);
    const directMs = median(direct);
    const ratio = subscriberMs / directMs;
    console.log(
      `send to first event: subscriber ${subscriberMs.toFixed(2)} ms, runtime stream ${directMs.toFixed(2)} ms, ` +
        `ratio ${ratio.toFixed(3)} (goal: below 1.2 plus 5 ms, ${(1.2 * directMs + 5).toFixed(2)} ms) ` +
        `${subscriberMs < 1.2 * directMs + 5 ? 'met' : 'missed'}`,
    );
    // Most of that is the send itself: access check, profile, credentials, task snapshot, turn start.
    console.log(`send returned after ${median(sendReturned).toFixed(2)} ms (median)`);

    // A turn of ten thousand events, from send until the backend has taken all of them.
    const text = script([
      { type: 'repeat', count: LONG_TURN_DELTAS, line: { type: 'text-delta', text: 'a ' } },
      { type: 'message' },
    ]);
    const requestsBefore = h.backendCount(/\/turns\/events$/);
    const cursor = (await h.runtime.events(sessionId)).length - 1;
    const connection = h.launcher.connection()!;
    const rawEnd = rawStream(
      connection.baseUrl,
      connection.authToken,
      route(cursor),
      (e) => e.nativeType === 'turn/end',
    );
    let persistedAt: number | undefined;
    let persistedEvents = 0;
    const project = h.bindings.projectEvents.bind(h.bindings);
    h.bindings.projectEvents = async (kernelSessionId, messageId, events) => {
      await project(kernelSessionId, messageId, events);
      persistedEvents += events.length;
      if (events.some((event: any) => event.type === 'run.completed')) persistedAt = performance.now();
    };
    await new Promise((resolve) => setTimeout(resolve, 20));
    const start = performance.now();
    const sent = await h.runtime.send(sessionId, text);
    const streamEnd = await rawEnd.seen;
    await eventually(() => persistedAt !== undefined, 'the long turn to be persisted', 60_000);
    rawEnd.close();
    const stored = (await h.persistedEvents(session.conversation_id, sent.messageId)).length;
    const requests = h.backendCount(/\/turns\/events$/) - requestsBefore;
    const allPersisted = persistedAt! - start;
    const runtimeDone = streamEnd - start;
    console.log(
      `turn of ${persistedEvents} events (${stored} stored): all persisted after ${allPersisted.toFixed(0)} ms ` +
        `in ${requests} HTTP requests; the runtime's own stream ended after ${runtimeDone.toFixed(0)} ms; ` +
        `ratio ${(allPersisted / runtimeDone).toFixed(3)}`,
    );
  } finally {
    await h.dispose();
  }
}

await main();

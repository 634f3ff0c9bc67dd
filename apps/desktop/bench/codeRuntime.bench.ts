/*
 * Times a send until its turn's first event for three sides: the client, the same calls made bare,
 * and a lone POST. It then times how long a turn of ten thousand deltas takes to be persisted, and
 * repeats the latency part on a long history. Everything runs on one session, so rounds must
 * follow each other strictly: each opens its streams at the shared cursor, sends, waits for the
 * turn's end and moves the cursor there. A wrapper around the harness's projectEvents tells when a
 * turn has been delivered.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  CodeRuntimeHarness,
  EventCollector,
  eventually,
  script,
} from '../test/quor/support/codeRuntimeHarness.js';
import type { DesktopEvent } from '../main/quor/turns/desktopEvent.js';
import { NativeTurnProjection } from '../main/quor/turns/nativeTurnProjection.js';
import { median, recordFigure } from '../../../scripts/bench-compare.mjs';
import { runGitProcess } from '../main/quor/git/gitProcess.js';

/**
 * Counts the measured rounds only. Two more are run and dropped, so one measurement sends (15 + 2)
 * x 3 = 51 turns.
 */
const LATENCY_ROUNDS = 15;
const LONG_TURN_DELTAS = 10_000;
const HISTORY_DELTAS = 30_000;

/** The runtime's own event stream for a session, read directly; resolves at the first event matching `wanted`. */
function rawStream(
  baseUrl: string,
  token: string,
  route: string,
  wanted: (event: { cursor: number; nativeType: string }) => boolean,
): { seen: Promise<number>; close(): void } {
  // The promise's executor runs at once, so this is set before the function returns and close()
  // can be called at any time.
  let request: http.ClientRequest;
  const seen = new Promise<number>((resolve, reject) => {
    request = http.get(
      `${baseUrl}${route}`,
      { headers: { authorization: `Bearer ${token}` } },
      (response) => {
        // A chunk can end in the middle of a line, so the rest waits here for the next one. After
        // one full line and half of another, the full line is parsed and the half stays.
        let buffer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let newline = buffer.indexOf('\n');
          while (newline >= 0) {
            const line = buffer.slice(0, newline).trim();
            buffer = buffer.slice(newline + 1);
            // Blank lines are skipped. Resolving again has no effect, but `wanted` still sees each
            // later line until the stream is closed, which matters for callers that keep state in
            // it.
            if (line && wanted(JSON.parse(line))) resolve(performance.now());
            newline = buffer.indexOf('\n');
          }
        });
      },
    );
    request.on('error', reject);
  });
  // Closing the request may raise an error after the last await. This handler keeps that from
  // becoming an unhandled rejection, while anyone awaiting `seen` still gets it.
  seen.catch(() => undefined);
  return { seen, close: () => request.destroy() };
}

/** Plain git's snapshot of a folder: a throw-away index over a fresh store, every file added, one tree. */
async function plainSnapshot(root: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velka-bench-send-'));
  try {
    await runGitProcess(['init', '--bare', '-q', path.join(dir, 'store')], { cwd: root });
    // The three variables point git at the temporary store and index, so the folder is only read
    // and a repository of its own keeps its index.
    const options = {
      cwd: root,
      env: { GIT_DIR: path.join(dir, 'store'), GIT_WORK_TREE: root, GIT_INDEX_FILE: path.join(dir, 'index') },
    };
    await runGitProcess(['add', '--all'], options);
    // The tree is written from the index, so the add must have finished. The result is the tree's
    // hash.
    return (await runGitProcess(['write-tree'], options)).stdout.toString().trim();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const h = await CodeRuntimeHarness.start();
  try {
    const folder = await h.folder('bench');
    await writeFile(path.join(folder, 'README.md'), 'bench\n');
    const workspace = await h.runtime.registerWorkspace(folder);
    const session = await h.runtime.createSession(workspace.workspace_id, undefined, 'bench');
    const sessionId = session.kernel_session_id;
    const conversationId = session.conversation_id;
    const route = (after: number) =>
      `/v1/runtimes/${encodeURIComponent(session.runtime_id)}/sessions/${encodeURIComponent(sessionId)}/event-stream?after=${after}`;
    const runtimeRoute = (suffix: string) =>
      `/v1/runtimes/${encodeURIComponent(session.runtime_id)}${suffix}`;
    const sessionRoute = (suffix: string) =>
      runtimeRoute(`/sessions/${encodeURIComponent(sessionId)}${suffix}`);
    const turnBody = (text: string) => ({
      mode: 'prompt',
      content: [{ type: 'text', data: { text } }],
      permissionPreset: 'workspace-write',
      approvalPolicy: 'ask',
      approvalReviewer: 'user',
    });
    // The last event already accounted for. Labels state the history as cursor + 1, so the
    // starting value of -1 reads as 0 events.
    let cursor = -1;
    const completed = new Set<string>();
    const deliver = h.bindings.projectEvents.bind(h.bindings);
    // The id is added only after the real delivery has resolved, so its presence in `completed`
    // means that the turn's last events were taken. A failed delivery rejects before that and adds
    // nothing.
    h.bindings.projectEvents = async (kernelSessionId, messageId, events) => {
      await deliver(kernelSessionId, messageId, events);
      if (events.some((event: any) => event.type === 'run.completed')) completed.add(messageId);
    };

    /** One turn of a side: `send` starts it; resolves with the milliseconds to its first event. */
    const round = async (
      send: (text: string) => Promise<unknown>,
      firstEventAt: (after: number) => {
        seen: Promise<number>;
        ended: (sent: unknown) => Promise<void>;
        close(): void;
      },
      text: string,
    ): Promise<number> => {
      const watch = firstEventAt(cursor);
      // The stream is open before the turn is sent.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const start = performance.now();
      // The clock includes the send call itself. The first event may come before the call returns,
      // which does no harm, since the watcher notes the time on arrival.
      const sent = await send(text);
      const first = await watch.seen;
      await watch.ended(sent);
      watch.close();
      // Moving the cursor past this turn keeps the next round's streams from matching its events.
      cursor = await turnEndCursor(cursor);
      // Waiting for the end and for persistence is not part of the result.
      return first - start;
    };
    /** The cursor of the session's last turn end after `after`, from the runtime's own stream. */
    const turnEndCursor = async (after: number): Promise<number> => {
      const connection = h.launcher.connection()!;
      let highest = after;
      const end = rawStream(connection.baseUrl, connection.authToken, route(after), (e) => {
        // Raised before the end is tested, so the result includes the end event itself: after 41,
        // with events 42, 43 and a turn end at 44, it is 44.
        highest = Math.max(highest, e.cursor);
        return e.nativeType === 'turn/end';
      });
      await end.seen;
      end.close();
      return highest;
    };
    /** The runtime's own stream: first event of the turn, then its end. */
    const rawWatch = (after: number) => {
      const connection = h.launcher.connection()!;
      // The first event of the turn that a subscriber would see: one the client's projection shows.
      const projection = new NativeTurnProjection(sessionId);
      // The cursor test comes first, so the projection, which may keep state between events, is
      // fed only events of the new turn.
      const first = rawStream(
        connection.baseUrl,
        connection.authToken,
        route(after),
        (e) => e.cursor > after && projection.accept(e).length > 0,
      );
      // A second stream is used because each one resolves for a single condition.
      const end = rawStream(
        connection.baseUrl,
        connection.authToken,
        route(after),
        (e) => e.nativeType === 'turn/end',
      );
      return {
        seen: first.seen,
        ended: async () => {
          await end.seen;
        },
        close: () => {
          first.close();
          end.close();
        },
      };
    };
    /** A subscriber of the client: first projected event, then the turn persisted. */
    const subscriberWatch = (after: number) => {
      let resolveFirst!: (at: number) => void;
      const seen = new Promise<number>((resolve) => (resolveFirst = resolve));
      const collector = new EventCollector();
      // The callback runs for every event, but only the first call settles `seen`. `resolveFirst`
      // is already set, as the promise above ran its executor at once.
      const stop = h.runtime.subscribe(sessionId, after, (event: DesktopEvent) => {
        resolveFirst(performance.now());
        collector.listener(event);
      });
      return {
        seen,
        ended: async (sent: unknown) => {
          await eventually(() => collector.ended(), 'the round to end', 120_000);
          // The next round starts on an idle session, with this turn persisted (told by the client's own
          // delivery: reading the whole stored history back would fill this process's heap).
          const { messageId } = sent as { messageId: string };
          await eventually(() => completed.has(messageId), 'the turn to be persisted', 120_000);
        },
        close: stop,
      };
    };
    const bareSend = (text: string) =>
      h.api.request(sessionRoute('/send'), { method: 'POST', body: turnBody(text) });
    // The calls a send is made of, bare, in their order, overlapping where they may; and plain git's
    // snapshot of the folder.
    const floorSend = async (text: string) => {
      // The owner check and the profile run together, but both must end before the next group,
      // which needs the profile's model.
      const [, profile] = await Promise.all([
        h.bindings.assertSessionOwner(conversationId, sessionId),
        h.profiles.prepare(null, session.profile_version ?? null, true),
      ]);
      const model = profile.model_profile!;
      const messageId = `bench-${randomUUID()}`;
      // These calls overlap, so the slowest sets the cost. Only the snapshot waits for another
      // call, the workspace list. The send follows once all have succeeded.
      await Promise.all([
        h.api.request(runtimeRoute('/model-credential'), {
          method: 'PUT',
          body: { gatewayUrl: model.gatewayUrl, accessToken: model.accessToken },
        }),
        h.api.request(sessionRoute(`/events?after=${cursor}`)),
        h.api.request(runtimeRoute('/workspaces')).then(() => plainSnapshot(folder)),
        h.bindings.startTurn(sessionId, messageId, text),
      ]);
      await h.api.request(sessionRoute('/send'), { method: 'POST', body: turnBody(text) });
    };

    const measure = async (rounds: number) => {
      // Built before the rounds, so it names the history at the start although each round adds to
      // it.
      const label = `history of ${cursor + 1} events`;
      const times = { bare: [] as number[], floor: [] as number[], client: [] as number[] };
      for (let i = 0; i < rounds + 2; i += 1) {
        const sides = [
          ['bare', () => round(bareSend, rawWatch, `/answer bare ${i}`)],
          ['floor', () => round(floorSend, rawWatch, `/answer floor ${i}`)],
          [
            'client',
            () => round((text) => h.runtime.send(sessionId, text), subscriberWatch, `/answer client ${i}`),
          ],
        ] as const;
        // Each side goes first in turn.
        for (let k = 0; k < sides.length; k += 1) {
          // The starting side rotates: round 0 runs bare, floor, client, and round 1 runs floor,
          // client, bare, so no side always follows the same load.
          const [name, run] = sides[(i + k) % sides.length];
          const ms = await run();
          // The first two rounds only warm up.
          if (i >= 2) times[name].push(ms);
        }
      }
      const client = median(times.client);
      // One client median is set against both baselines, but only the floor carries a goal: with a
      // floor of 20 ms, the client must stay below 26 ms.
      for (const [baselineName, values, goal] of [
        ['(b) the floor: the same calls bare and plain git', times.floor, { below: 1.3 }],
        ['(a) bare POST /send', times.bare, undefined],
      ] as const) {
        const baseline = median(values);
        recordFigure({
          label: `send to first event, ${label}`,
          baselineName,
          measuredName: 'client',
          baseline,
          measured: client,
          ratio: client / baseline,
          unit: 'ms',
          goal,
        });
      }
      return client;
    };

    const short = await measure(LATENCY_ROUNDS);
    // A turn of ten thousand events, from send until the backend has taken all of them.
    const text = script([
      { type: 'repeat', count: LONG_TURN_DELTAS, line: { type: 'text-delta', text: 'a ' } },
      { type: 'message' },
    ]);
    // The harness's count also holds the requests of earlier rounds, so the long turn's share is a
    // difference.
    const requestsBefore = h.backendCount(/\/turns\/events$/);
    const connection = h.launcher.connection()!;
    // Opened before the send, so that the time of the runtime's own end is taken independently of
    // the client.
    const rawEnd = rawStream(
      connection.baseUrl,
      connection.authToken,
      route(cursor),
      (e) => e.nativeType === 'turn/end',
    );
    let persistedAt: number | undefined;
    let persistedEvents = 0;
    // This wraps the wrapper already in place, so `completed` is still filled during the long
    // turn.
    const project = h.bindings.projectEvents.bind(h.bindings);
    h.bindings.projectEvents = async (kernelSessionId, messageId, events) => {
      await project(kernelSessionId, messageId, events);
      persistedEvents += events.length;
      // Set after the delivery has resolved, so the time covers the backend's acceptance of the
      // last batch.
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
    // Both spans start at the same moment: 2,100 ms to persist against 2,000 ms for the runtime's
    // stream gives a ratio of 1.050.
    const allPersisted = persistedAt! - start;
    const runtimeDone = streamEnd - start;
    console.log(
      `turn of ${persistedEvents} events (${stored} stored): all persisted after ${allPersisted.toFixed(0)} ms ` +
        `in ${requests} HTTP requests; the runtime's own stream ended after ${runtimeDone.toFixed(0)} ms; ` +
        `ratio ${(allPersisted / runtimeDone).toFixed(3)}`,
    );
    // Puts back the first wrapper, not the bare binding, because the rounds below still wait on
    // `completed`.
    h.bindings.projectEvents = project;
    // The long turn did not go through `round`, so the cursor has to be moved here.
    cursor = await turnEndCursor(cursor);

    // The same send once the session holds a long history: its cost must not grow with it.
    const grow = script([
      { type: 'repeat', count: HISTORY_DELTAS, line: { type: 'text-delta', text: 'b ' } },
      { type: 'message' },
    ]);
    // Run as a round for its side effects: it waits until the turn is persisted and moves the
    // cursor. The time it returns is not used.
    await round((t) => h.runtime.send(sessionId, t), subscriberWatch, grow);
    // Read before the second measurement, whose own turns lengthen the history further.
    const historyLength = cursor + 1;
    const long = await measure(LATENCY_ROUNDS);
    // Compares the client with itself: a short median of 20 ms allows the long one anything below
    // 24 ms.
    recordFigure({
      label: 'send to first event, long history against short',
      baselineName: 'short history',
      measuredName: `history of ${historyLength} events`,
      baseline: short,
      measured: long,
      ratio: long / short,
      unit: 'ms',
      goal: { below: 1.2 },
    });
  } finally {
    // Runs on failure too, so the harness is disposed of before the error leaves.
    await h.dispose();
  }
}

await main();

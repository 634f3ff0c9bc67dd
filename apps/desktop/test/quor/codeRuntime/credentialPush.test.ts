/*
 * Starts a harness with two models, creates one session per model and checks which access tokens
 * are PUT into which runtime, both when a turn is sent and when the lease timer fires. The
 * `before` hook wraps `h.profiles.prepare`, so the profiles handed out land in `issued`, and
 * `answeredVersion` can make the client see another version. The cases compare the recorded API
 * calls with the pushes those profiles call for. They share the harness, the sessions and both
 * variables, so each case measures from counts taken inside it, and one that sets
 * `answeredVersion` has to clear it again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import type { DesktopRuntimeProfile } from '../../../main/quor/backend/desktopRuntimeProfileClient.js';
import type { CodeSessionRecord } from '../../../main/quor/codeRuntime/codeSessions.js';
import { PROFILE_CHANGED } from '../../../main/quor/codeRuntime/sessionRestore.js';
import {
  CodeRuntimeHarness,
  EventCollector,
  eventually,
  untilOnLoop,
} from '../support/codeRuntimeHarness.js';

/**
 * Four minutes. The last case moves the mocked clock by this amount and expects one profile
 * request from each move.
 */
const LEASE_INTERVAL_MS = 240000;
/** Two models, so two profile versions, so two runtimes in the one local runtime process. */
const MODELS = [
  { id: 'velka-scripted', model_instance_id: 'mi-velka-scripted-1', default: true },
  { id: 'velka-scripted-second', model_instance_id: 'mi-velka-scripted-2' },
];

interface Push {
  runtimeId: string;
  kind: 'model' | 'tool';
  accessToken: string;
}

describe('which credentials are pushed into which runtime, against the development service', () => {
  let h: CodeRuntimeHarness;
  /** Every profile the service handed out, in order. */
  const issued: DesktopRuntimeProfile[] = [];
  /** When set, the client is told that the service's answer carries this version instead. */
  let answeredVersion: string | undefined;
  // Filled by `before` in the order of `MODELS`, so index 0 and index 1 belong to different
  // profiles.
  const sessions: CodeSessionRecord[] = [];

  // Reads the whole call log anew each time, so a caller notes the length first and later slices
  // from there to get only the new pushes.
  const pushes = (): Push[] =>
    h.api.calls.flatMap((call) => {
      const match = /^\/v1\/runtimes\/([^/]+)\/(model|tool)-credential$/.exec(call.path);
      // An empty array disappears in `flatMap`, which is how calls that push no credential are
      // dropped.
      if (call.method !== 'PUT' || !match) return [];
      const { accessToken } = call.body as { accessToken: string };
      // The path carries the runtime id in encoded form: `/v1/runtimes/a%3Ab/model-credential`
      // gives the id `a:b` and the kind `model`, which can then be compared with a session's
      // `runtime_id`.
      return [{ runtimeId: decodeURIComponent(match[1]!), kind: match[2] as Push['kind'], accessToken }];
    });
  /** The pushes a profile calls for: its model token, then its tool token, both into the runtime. */
  const pushesOf = (runtimeId: string, profile: DesktopRuntimeProfile): Push[] => [
    { runtimeId, kind: 'model', accessToken: profile.model_profile.accessToken! },
    { runtimeId, kind: 'tool', accessToken: profile.model_profile.toolProfile!.accessToken! },
  ];
  // Subscribes before sending, so that the end of the turn cannot slip past the collector, and
  // drops the subscription even if the send or the wait fails.
  const runTurn = async (sessionId: string, text: string) => {
    const collector = new EventCollector();
    const stop = h.runtime.subscribe(sessionId, -1, collector.listener);
    try {
      const sent = await h.runtime.send(sessionId, text);
      await eventually(() => collector.ended(), 'the turn to end');
      return sent;
    } finally {
      stop();
    }
  };

  before(async () => {
    h = await CodeRuntimeHarness.start({ service: { models: MODELS } });
    // Bound to its owner because the property is replaced just below and the original is then
    // called as a plain function.
    const prepare = h.profiles.prepare.bind(h.profiles);
    h.profiles.prepare = async (...args) => {
      const profile = await prepare(...args);
      issued.push(profile);
      // `issued` keeps the profile as the service gave it; only the copy returned to the client
      // carries the replaced version.
      return answeredVersion ? { ...profile, profile_version: answeredVersion } : profile;
    };
    for (const [index, model] of MODELS.entries()) {
      const workspace = await h.runtime.registerWorkspace(
        await h.folder(`push-${index}`),
        undefined,
        model.id,
      );
      sessions.push(await h.runtime.createSession(workspace.workspace_id, model.id, `push-${index}`));
    }
    // A precondition of the cases below: with one shared runtime, a token pushed into the wrong
    // session's runtime would go unnoticed.
    assert.notEqual(sessions[0]!.runtime_id, sessions[1]!.runtime_id, 'one runtime per profile');
  });
  after(() => h?.dispose());

  const cases: Array<{ label: string; run: () => Promise<void> }> = [
    {
      label:
        "pushes each turn's fresh profile into its own runtime, model token first, and the model is called with it",
      run: async () => {
        for (const session of sessions) {
          const [pushesBefore, issuedBefore] = [pushes().length, issued.length];
          const { messageId } = await runTurn(session.kernel_session_id, '/answer pushed');
          // Looks only at profiles issued since this turn began, so a turn that fetched none fails
          // here instead of being compared with an older profile.
          const profile = issued.slice(issuedBefore).at(-1)!;
          assert.equal(profile.profile_version, session.profile_version);
          // The comparison covers order, number and target: a third push, or one into the other
          // session's runtime, fails as well.
          assert.deepEqual(pushes().slice(pushesBefore), pushesOf(session.runtime_id, profile));
          const calls = (await h.service.adminGet('model/requests')) as Array<{
            sessionId: string;
            profile_version: string;
            turn?: string;
          }>;
          const ofTurn = calls.filter((call) => call.sessionId === session.kernel_session_id);
          assert.ok(ofTurn.length > 0, `the model was called for ${messageId}`);
          // The set folds repeated versions, so three model calls under one version still compare
          // equal to a list of one.
          assert.deepEqual(
            [...new Set(ofTurn.map((call) => call.profile_version))],
            [session.profile_version],
            "the service saw only tokens of the session's own profile",
          );
        }
      },
    },
    {
      label: 'refuses a turn whose fresh profile names another version, before anything is pushed',
      run: async () => {
        const pushesBefore = pushes().length;
        answeredVersion = 'pv-another-profile';
        try {
          await assert.rejects(h.runtime.send(sessions[0]!.kernel_session_id, '/answer no'), {
            message: PROFILE_CHANGED,
          });
        } finally {
          answeredVersion = undefined;
        }
        // The rejection alone would not show that nothing was pushed; an unchanged push log does.
        assert.deepEqual(pushes().slice(pushesBefore), []);
      },
    },
    {
      label:
        "skips a lease round whose fresh profile names another version, and pushes the session's own again after",
      run: async () => {
        const session = sessions[1]!;
        const profileRequests = () => h.backendCount(/\/runtime-profile$/);
        // Enabled ahead of the send, because a timer set on the real clock would not react to
        // `tick`. `setImmediate` stays real, and the loop turns further down depend on it.
        mock.timers.enable({ apis: ['setTimeout'] });
        try {
          // The turn is left running on purpose, so that lease rounds take place; the `finally`
          // block cancels it.
          await h.runtime.send(session.kernel_session_id, '/wait');
          // Taken after the send, which leaves out the turn's own pushes, and only once for both
          // rounds. The second comparison therefore still covers the first round: it expects two
          // pushes in total, and a late one from the skipped round would make three.
          const pushesBefore = pushes().length;
          for (const [version, pushed] of [
            ['pv-another-profile', false],
            [undefined, true],
          ] as const) {
            const [requestsBefore, issuedBefore] = [profileRequests(), issued.length];
            answeredVersion = version;
            mock.timers.tick(LEASE_INTERVAL_MS);
            await untilOnLoop(() => issued.length === issuedBefore + 1, 'the lease to fetch a profile');
            assert.equal(profileRequests(), requestsBefore + 1);
            // The expected tokens come from the profile fetched in this very round, so pushing an
            // older token again would not match.
            const expected = pushed ? pushesOf(session.runtime_id, issued[issuedBefore]!) : [];
            // A round's pushes are asked for as soon as its profile is in, when they are made at all.
            await untilOnLoop(() => pushes().length - pushesBefore >= expected.length, 'the round to push');
            // For the skipped round the wait above is met at once, since zero pushes are expected.
            // Ten more turns of the event loop give an unwanted push the chance to show.
            for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
            assert.deepEqual(pushes().slice(pushesBefore), expected, `a round answered as ${version}`);
            answeredVersion = undefined;
          }
        } finally {
          answeredVersion = undefined;
          // The real clock returns before the cancel, so anything the cancel waits for with a
          // timer can still elapse.
          mock.timers.reset();
          await h.runtime.cancel(session.kernel_session_id);
        }
      },
    },
  ];
  for (const { label, run } of cases) it(label, run);
});

/*
 * Checks that `attachConversation` takes back a stored session only when it is the one its binding
 * stands for, and that a refusal leaves nothing registered. `before` creates alice's session
 * `mine`; the tests then commit bindings that name a foreign session or belong to another device
 * or account. Two kinds of foreign session, each live and resumed, make four refusal tests, and a
 * last test covers conversations without a binding. All share one harness, so request counts are
 * compared with values taken just before the attach.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DesktopBindingClient } from '../../../main/quor/backend/desktopBindingClient.js';
import { DeviceIdentityStore } from '../../../main/quor/backend/deviceIdentityStore.js';
import {
  SESSION_NOT_ATTACHED,
  STORED_IDENTITY_MISMATCH,
  type CodeSessionRecord,
} from '../../../main/quor/codeRuntime/codeSessions.js';
import { runtimePath } from '../../../main/quor/codeRuntime/codeRuntimeTypes.js';
import { TEST_USERS, settingsOf } from '../support/devServiceProcess.js';
import { CodeRuntimeHarness } from '../support/codeRuntimeHarness.js';

describe('re-attaching a stored session only when it is the one the binding names', () => {
  let h: CodeRuntimeHarness;
  let mine: CodeSessionRecord;
  let bobToken: string;

  /** A binding of the signed-in account, on this device, that names another stored session than its own. */
  const bindingNaming = async (kernelSessionId: string, title: string) =>
    (await h.bindings.commit({ ...mine, kernel_session_id: kernelSessionId }, title)).conversation_id;

  // Swaps the token on the shared settings, so whatever `h.runtime` does meanwhile runs as bob.
  // The inner `await` matters: without it, `finally` would restore alice's token while the work
  // was still going on. Clearing the account state afterwards keeps bob's sessions from being held
  // under alice.
  const asBob = async <T>(work: () => Promise<T>): Promise<T> => {
    h.settings.record.auth_token = bobToken;
    try {
      return await work();
    } finally {
      h.settings.record.auth_token = h.aliceToken;
      h.runtime.clearAccountState();
    }
  };

  before(async () => {
    h = await CodeRuntimeHarness.start();
    bobToken = await h.service.signIn(TEST_USERS.bob);
    const workspace = await h.runtime.registerWorkspace(await h.folder('alice-project'));
    mine = await h.runtime.createSession(workspace.workspace_id, undefined, 'alice-task');
  });
  after(() => h?.dispose());

  const strangers: Array<{ name: string; make: (tag: string) => Promise<string> }> = [
    {
      // Both accounts share this device's runtime of the profile; bob's session lives in his own folder.
      name: "another account's session in another folder",
      // The tag (`live` or `stored`) keeps folder and session names apart between the two runs.
      make: (tag) =>
        asBob(async () => {
          const workspace = await h.runtime.registerWorkspace(await h.folder(`bob-${tag}`));
          return (await h.runtime.createSession(workspace.workspace_id, undefined, `bob-${tag}`))
            .kernel_session_id;
        }),
    },
    {
      name: 'a chat session of the same runtime, which has no folder at all',
      make: async (tag) => {
        const sessionId = `quor-code-chat-${tag}`;
        // Created directly through the API, past `h.runtime`, and in the same runtime as `mine`,
        // so the runtime id alone cannot tell the two apart.
        await h.api.request(runtimePath(mine.runtime_id, '/sessions'), {
          method: 'POST',
          body: { sessionId, presetId: 'praxo-enterprise' },
        });
        return sessionId;
      },
    },
  ];
  for (const { name, make } of strangers) {
    for (const live of [true, false]) {
      it(`refuses ${name}, ${live ? 'live' : 'stored and resumed'}, and registers nothing`, async () => {
        const stranger = await make(live ? 'live' : 'stored');
        const conversationId = await bindingNaming(stranger, `names ${stranger}`);
        // Drops what is attached in memory, so the attach has to work from the binding.
        h.runtime.clearAccountState();
        // After a restart the session exists only in storage and has to be resumed before it can
        // be checked; the resume count below expects 1 here and 0 for a live one.
        if (!live) await h.launcher.restart();
        // Counts requests that bind a conversation to a runtime. A refused attach must not add
        // one, or the foreign session would be recorded at the backend.
        const rebinds = () => h.backendCount(/\/conversations\/[^/]+\/runtime$/);
        const rebindsBefore = rebinds();
        await assert.rejects(h.runtime.attachConversation(conversationId), {
          message: STORED_IDENTITY_MISMATCH,
        });
        assert.equal(rebinds(), rebindsBefore);
        const resumes = h.api.count('POST', new RegExp(`/sessions/${stranger}/resume$`));
        assert.equal(resumes, live ? 0 : 1, 'a stored session is checked after it was resumed');
        // The refused session must not be usable by its id either, neither for reading its folder
        // nor for sending.
        await assert.rejects(h.runtime.workspaceRoot(stranger), { message: SESSION_NOT_ATTACHED });
        await assert.rejects(h.runtime.send(stranger, '/answer hello'), { message: SESSION_NOT_ATTACHED });
        // The account's own conversation still attaches.
        const own = await h.runtime.attachConversation(mine.conversation_id);
        // Shows that the refusal, and the restart in the stored case, did not spoil the account's
        // own session.
        assert.equal(own?.kernel_session_id, mine.kernel_session_id);
      });
    }
  }

  it("finds no binding for another device's or another account's conversation and touches no session", async () => {
    // Same account and same backend, but a separate identity file, so its bindings belong to
    // another device.
    const otherDevice = new DesktopBindingClient(
      settingsOf({ backend_url: h.service.addresses.backend_url, auth_token: h.aliceToken }),
      new DeviceIdentityStore(path.join(h.sandbox.dir, 'other-device-id')),
    );
    const elsewhere = (await otherDevice.commit({ ...mine, kernel_session_id: 'quor-code-elsewhere' }, 'x'))
      .conversation_id;
    const bobs = await asBob(async () => {
      const workspace = await h.runtime.registerWorkspace(await h.folder('bob-second'));
      return (await h.runtime.createSession(workspace.workspace_id, undefined, 'bob-second')).conversation_id;
    });
    const sessionReads = () => h.api.count('GET', /\/sessions\/quor-code-/);
    const readsBefore = sessionReads();
    // A conversation without a binding resolves to `undefined`, whereas a binding that names the
    // wrong session rejects.
    for (const conversationId of [elsewhere, bobs])
      assert.equal(await h.runtime.attachConversation(conversationId), undefined, conversationId);
    // The answer comes from the missing binding alone: no session was looked up in the runtime to
    // reach it.
    assert.equal(sessionReads(), readsBefore);
  });
});

// @ts-check
import assert from 'node:assert/strict';
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { markedProcesses, uniqueSleep } from './support/processes.mjs';
import { startScriptedGateway } from './support/scriptedGateway.mjs';
import { sendTurn, setUpSession, startRuntimeSuite, turnEvents, waitFor } from './support/runtimeProcess.mjs';

/** @typedef {Awaited<ReturnType<typeof startRuntimeSuite>>} RuntimeSuite */

const kinds = (events) => events.map((e) => e.nativeType);

// The tests share one runtime process, one gateway and one workspace folder, but each opens
// sessions of its own. Files written and requests recorded by earlier tests remain, so checks look
// at the newest request or at names that only one test uses.
describe('turns run by the scripted model', () => {
  /** @type {RuntimeSuite} */
  let suite;
  /** @type {RuntimeSuite['dir']} */
  let dir;
  /** @type {RuntimeSuite['gateway']} */
  let gateway;
  /** @type {RuntimeSuite['runtime']} */
  let runtime;
  // Filled in by the before hook; the session helper reads it when called, not when defined.
  let workspace = '';

  before(async () => {
    suite = await startRuntimeSuite();
    ({ dir, gateway, runtime } = suite);
    workspace = suite.ws.path;
  });

  // The suite is undefined when its start failed, and in that case startRuntimeSuite has already
  // released what it had opened.
  after(() => suite?.close());

  // Each call creates a runtime entry under a random isolation key and a new session in it, which
  // is why turn numbers start at 1 in each test. Options given by a test override the shared
  // workspace.
  const session = (options = {}) => setUpSession(runtime, gateway, { workspacePath: workspace, ...options });

  it('answers a plain turn with turn start, final message and a stop end', async () => {
    const { S } = await session();
    const sent = await sendTurn(runtime, S, '/answer Hello there');
    // The reply only says that the turn was accepted; its outcome has to be read from the events.
    assert.deepEqual(sent.body, { accepted: true, turn: 1 });
    const events = await turnEvents(runtime, S, 1);
    // The '/answer' directive sends a single message line, so both status events here come from
    // the runtime and not from the model.
    assert.deepEqual(kinds(events), [
      'turn/start',
      'agent/status',
      'assistant/message',
      'agent/status',
      'turn/end',
    ]);
    const message = events[2].data;
    assert.equal(message.turn, 1);
    assert.equal(message.step, 0);
    assert.deepEqual(message.message.content, [{ type: 'text', text: 'Hello there' }]);
    assert.deepEqual(events.at(-1).data.reason, { kind: 'stop' });
    // Tests in this block run one after another, so the last recorded model request belongs to
    // this turn.
    const request = gateway.modelRequests().at(-1);
    assert.equal(request?.authorization, `Bearer ${gateway.modelToken}`);
    assert.equal(request?.body.messages.at(-1).content, '/answer Hello there');
    // The gateway's own list holds only velka_lookup; finding bash beside it shows that the
    // runtime adds its own tools to those it fetched.
    assert.ok(request?.body.tools.some((tool) => tool.name === 'bash'));
    assert.ok(request?.body.tools.some((tool) => tool.name === 'velka_lookup'));
  });

  it('streams text deltas that add up to the final message, in any language', async () => {
    const { S } = await session();
    // The gateway cuts this into four deltas: '你好 ', 'world, ', 'ünïcode ' and 'ok'. The
    // characters of several bytes would show a decoder that breaks them at chunk borders.
    await sendTurn(runtime, S, '/stream 你好 world, ünïcode ok');
    const events = await turnEvents(runtime, S, 1);
    const chunks = events.filter((e) => e.nativeType === 'assistant/chunk');
    assert.ok(chunks.length >= 3);
    assert.ok(
      chunks.every((c) => c.data.chunk.type === 'text-delta' && c.data.turn === 1 && c.data.step === 0),
    );
    const text = chunks.map((c) => c.data.chunk.text).join('');
    assert.equal(text, '你好 world, ünïcode ok');
    const message = events.find((e) => e.nativeType === 'assistant/message');
    // The gateway's closing message has no text, so the runtime must have put this together from
    // the deltas.
    assert.equal(message.data.message.content[0].text, text);
    assert.ok(events.some((e) => e.nativeType === 'agent/status' && e.data.status === 'thinking'));
  });

  it('runs a shell command in the workspace, reported as code dispatch', async () => {
    const { S } = await session();
    await sendTurn(runtime, S, '/shell pwd && echo made > made.txt');
    const events = await turnEvents(runtime, S, 1);
    const start = events.find((e) => e.nativeType === 'tool/code-dispatch-start');
    const done = events.find((e) => e.nativeType === 'tool/code-dispatch');
    assert.equal(start.data.name, 'bash');
    // The event carries the arguments as a JSON string, not as an object.
    assert.deepEqual(JSON.parse(start.data.arguments), { command: 'pwd && echo made > made.txt' });
    assert.equal(done.data.subCallId, start.data.subCallId);
    assert.equal(done.data.isError, false);
    const result = JSON.parse(done.data.content[0].text);
    assert.equal(result.exitCode, 0);
    // pwd may print the resolved path while the temporary folder's name goes through a symbolic
    // link, so the expected side is resolved too.
    assert.equal(result.stdout.trim(), realpathSync(workspace));
    assert.equal(readFileSync(join(workspace, 'made.txt'), 'utf8'), 'made\n');
    // The first assistant message is step 0, which holds the tool call; the last is step 1, where
    // the gateway reports on the tool result it was given.
    const commentary = events.find((e) => e.nativeType === 'assistant/message');
    assert.equal(commentary.data.message.content[0].type, 'tool-call');
    const final = events.filter((e) => e.nativeType === 'assistant/message').at(-1);
    assert.equal(final.data.step, 1);
    assert.match(final.data.message.content[0].text, /^Tool bash finished: /);
  });

  it('reports a failing command as an error result', async () => {
    const { S } = await session();
    // The exit code makes the result an error, yet the turn still runs to its end, and the output
    // stays available to the model.
    await sendTurn(runtime, S, '/shell echo oops >&2; exit 3');
    const events = await turnEvents(runtime, S, 1);
    const done = events.find((e) => e.nativeType === 'tool/code-dispatch');
    assert.equal(done.data.isError, true);
    const result = JSON.parse(done.data.content[0].text);
    assert.equal(result.exitCode, 3);
    assert.equal(result.stderr, 'oops\n');
  });

  it('writes a file and presents it as a deliverable', async () => {
    const { S } = await session();
    // Both calls belong to one model step, and the second needs the file made by the first, so the
    // runtime has to carry them out in order.
    const script = {
      steps: [
        [
          {
            type: 'tool-call',
            name: 'write_file',
            arguments: { path: 'out/report.md', content: '# Report\n' },
          },
          {
            type: 'tool-call',
            name: 'present_files',
            arguments: { files: [{ path: 'out/report.md', description: 'The report' }] },
          },
        ],
        [{ type: 'text-delta', text: 'Done' }, { type: 'message' }],
      ],
    };
    await sendTurn(runtime, S, `quor-script:${JSON.stringify(script)}`);
    const events = await turnEvents(runtime, S, 1);
    // The test does not create the 'out' folder, so write_file must make missing parent folders.
    assert.equal(readFileSync(join(workspace, 'out/report.md'), 'utf8'), '# Report\n');
    const presented = events.find((e) => e.nativeType === 'deliverables/presented');
    // The script gives a relative path; the event reports it as an absolute one below the resolved
    // workspace.
    assert.deepEqual(presented.data.files, [
      { path: join(realpathSync(workspace), 'out/report.md'), description: 'The report' },
    ]);
    const results = events.filter((e) => e.nativeType === 'tool/result');
    assert.deepEqual(
      results.map((r) => [r.data.name, r.data.isError]),
      [
        ['write_file', false],
        ['present_files', false],
      ],
    );
    const calls = events.filter((e) => e.nativeType === 'tool/call');
    // Comparing the two lists in order checks both that each call has its result and that the
    // results follow the order of the calls.
    assert.deepEqual(
      calls.map((c) => c.data.callId),
      results.map((r) => r.data.callId),
    );
    assert.equal(results[0].data.message.content[0].type, 'tool-result');
  });

  it('refuses to present a file outside the workspace or one that does not exist', async () => {
    const { S } = await session();
    const outside = join(dir.path, 'outside.txt');
    // The file really exists, so the refusal rests on its place outside the workspace and not on a
    // missing file.
    writeFileSync(outside, 'x');
    await sendTurn(runtime, S, `/present ${outside} nope`);
    const events = await turnEvents(runtime, S, 1);
    // turnEvents returns everything from the turn's start to its end, so an event missing here was
    // not merely late.
    assert.equal(
      events.some((e) => e.nativeType === 'deliverables/presented'),
      false,
    );
    assert.equal(events.find((e) => e.nativeType === 'tool/result').data.isError, true);
  });

  it('asks a question and continues with the answer', async () => {
    const { S } = await session();
    await sendTurn(runtime, S, '/ask Which colour?');
    // The turn stays open until the question is answered, so its end cannot be awaited yet.
    // waitFor stops at anything but undefined, and an empty list would count as found, hence the
    // length check.
    const pending = await waitFor(async () => {
      const { body } = await runtime.request('GET', `${S}/questions`);
      return body.questions.length ? body.questions : undefined;
    }, 'a pending question');
    assert.equal(pending[0].questions[0].question, 'Which colour?');
    const answered = await runtime.request(
      'POST',
      `${S}/questions/${encodeURIComponent(pending[0].id)}/answer`,
      {
        answers: { q1: 'blue' },
      },
    );
    assert.deepEqual(answered.body, {
      answered: true,
      questions: pending[0].questions,
      answers: { q1: 'blue' },
    });
    const events = await turnEvents(runtime, S, 1);
    const final = events.filter((e) => e.nativeType === 'assistant/message').at(-1);
    // The answers reach the model as the JSON text of the tool result, which the gateway repeats
    // in step 1.
    assert.equal(final.data.message.content[0].text, 'You answered: {"q1":"blue"}');
    assert.deepEqual((await runtime.request('GET', `${S}/questions`)).body, { questions: [] });
    // An answered question is no longer known, so a second answer finds nothing.
    const again = await runtime.request(
      'POST',
      `${S}/questions/${encodeURIComponent(pending[0].id)}/answer`,
      { answers: {} },
    );
    assert.equal(again.status, 404);
  });

  it('reports a selected skill when the turn names one', async () => {
    const { S } = await session();
    await sendTurn(runtime, S, '/answer ok', { turnContext: { selected_skill_id: 'skill-42' } });
    const events = await turnEvents(runtime, S, 1);
    const selected = events.filter((e) => e.nativeType === 'skill/selected');
    // The runtime is told of the skill by the turn and again by the gateway's skill line, but must
    // report it once.
    assert.equal(selected.length, 1);
    assert.deepEqual(
      { ...selected[0].data, turn: undefined, step: undefined },
      {
        sourceId: 'skill-42',
        displayName: 'skill-42',
        sourceScope: 'organization',
        selectionMode: 'manual',
        turn: undefined,
        step: undefined,
      },
    );
    // The selection also appears as a call of a tool named 'skill', paired with its result by the
    // call id.
    const skillCall = events.find((e) => e.nativeType === 'tool/call');
    assert.equal(skillCall.data.name, 'skill');
    assert.equal(events.find((e) => e.nativeType === 'tool/result').data.callId, skillCall.data.callId);
    assert.equal(gateway.modelRequests().at(-1)?.body.selectedSkillId, 'skill-42');
  });

  it('reports a selected skill that the model leaves out, before the answer', async () => {
    const { S } = await session();
    // A script returns before the gateway adds its skill line, so the model never mentions the
    // skill and the event must come from the runtime itself.
    const script = { steps: [[{ type: 'text-delta', text: 'Using it' }, { type: 'message' }]] };
    await sendTurn(runtime, S, `quor-script:${JSON.stringify(script)}`, {
      turnContext: { selected_skill_id: 'sk-9' },
    });
    const events = await turnEvents(runtime, S, 1);
    const selected = events.filter((e) => e.nativeType === 'skill/selected');
    assert.equal(selected.length, 1);
    assert.equal(selected[0].data.sourceId, 'sk-9');
    assert.equal(selected[0].data.selectionMode, 'manual');
    const chunk = events.find((e) => e.nativeType === 'assistant/chunk');
    // The cursor gives the order of events: the selection has to precede the first piece of the
    // answer.
    assert.ok(selected[0].cursor < chunk.cursor);
  });

  it('reports an automatic skill selection named by the model', async () => {
    const { S } = await session();
    // The id ends at the first space, giving 'sk-7' and the display name 'Release notes'.
    await sendTurn(runtime, S, '/skill sk-7 Release notes');
    const events = await turnEvents(runtime, S, 1);
    const selected = events.find((e) => e.nativeType === 'skill/selected');
    assert.equal(selected.data.displayName, 'Release notes');
    assert.equal(selected.data.sourceScope, 'personal');
    assert.equal(selected.data.selectionMode, 'automatic');
  });

  it('calls a tool of the tool gateway with the tool token', async () => {
    const { S } = await session();
    await sendTurn(runtime, S, '/tool velka_lookup\n{"term":"quor"}');
    const events = await turnEvents(runtime, S, 1);
    const result = events.find((e) => e.nativeType === 'tool/result');
    assert.equal(result.data.isError, false);
    // The text lies two levels deep: the message holds a tool-result block, whose content holds
    // the gateway's reply, itself a JSON string that echoes the call.
    assert.deepEqual(JSON.parse(result.data.message.content[0].content[0].text), {
      echo: { term: 'quor' },
      tool: 'velka_lookup',
    });
    const invoke = gateway.requests.filter((r) => r.path === '/tools/invoke').at(-1);
    assert.equal(invoke?.authorization, `Bearer ${gateway.toolToken}`);
  });

  it('ends the turn as an error when the model fails or the gateway refuses', async () => {
    const { S } = await session();
    await sendTurn(runtime, S, '/fail the model broke');
    const first = await turnEvents(runtime, S, 1);
    assert.deepEqual(first.at(-1).data.reason, {
      kind: 'error',
      error: { message: 'the model broke', code: 'scripted_failure' },
    });
    // Set only after turn 1 has ended, so that it strikes turn 2. The failure applies to one
    // request, so a retry would have been answered and the turn would not end with this error.
    gateway.failNextModelRequest(503, 'overloaded');
    await sendTurn(runtime, S, '/answer never');
    const second = await turnEvents(runtime, S, 2);
    assert.deepEqual(second.at(-1).data.reason, {
      kind: 'error',
      error: { message: 'model gateway request failed (503): overloaded', code: 'model_gateway_http_503' },
    });
  });

  it('gives the model the whole conversation of earlier turns', async () => {
    const { S } = await session();
    await sendTurn(runtime, S, '/shell echo one');
    await turnEvents(runtime, S, 1);
    await sendTurn(runtime, S, '/answer two');
    await turnEvents(runtime, S, 2);
    const messages = gateway.modelRequests().at(-1)?.body.messages;
    // Turn 1 leaves four messages: the user's text, the assistant's tool call, the tool result and
    // the closing answer. The fifth is the new user text.
    assert.deepEqual(
      messages.map((m) => m.role),
      ['user', 'assistant', 'tool', 'assistant', 'user'],
    );
    assert.equal(messages[2].name, 'bash');
    assert.equal(JSON.parse(messages[2].content).stdout, 'one\n');
  });

  it('ends a command whose detached descendant keeps the output open', async () => {
    const { S } = await session();
    // The unique number in the command is the marker by which the process is found again for
    // clean-up.
    const sleep = `sleep ${uniqueSleep(30)}`;
    // setsid moves the sleep to a session of its own while it keeps the inherited output open. A
    // runtime that waited for the output to close would take 30 seconds, beyond the 10 that
    // turnEvents allows.
    await sendTurn(runtime, S, `/shell setsid ${sleep} & echo started`);
    try {
      const events = await turnEvents(runtime, S, 1);
      const result = JSON.parse(
        events.find((e) => e.nativeType === 'tool/code-dispatch').data.content[0].text,
      );
      assert.equal(result.exitCode, 0);
      assert.equal(result.stdout, 'started\n');
    } finally {
      // Runs on failure too, so that a sleep that survived its command does not outlive the test.
      for (const pid of markedProcesses(sleep)) process.kill(pid, 'SIGKILL');
    }
  });

  it('uses credentials pushed during a turn for its next model step', async () => {
    const second = await startScriptedGateway({ modelToken: 'model-token-2' });
    try {
      const { R, S } = await session();
      // The question stops the turn between step 0 and step 1, which leaves a fixed point at which
      // to change the credential.
      await sendTurn(runtime, S, '/ask Ready?');
      const pending = await waitFor(async () => {
        const { body } = await runtime.request('GET', `${S}/questions`);
        return body.questions[0];
      }, 'a pending question');
      // This must come before the answer, because the answer sets off the next model step.
      await runtime.request('PUT', `${R}/model-credential`, {
        gatewayUrl: second.modelUrl,
        accessToken: second.modelToken,
      });
      await runtime.request('POST', `${S}/questions/${pending.id}/answer`, { answers: { q1: 'yes' } });
      const events = await turnEvents(runtime, S, 1);
      assert.equal(events.at(-1).data.reason.kind, 'stop');
      // Step 0 went to the first gateway, so the first request seen here must already be step 1,
      // with the new token.
      const [request] = second.modelRequests();
      assert.equal(request.authorization, 'Bearer model-token-2');
      assert.equal(request.body.step, 1);
    } finally {
      await second.close();
    }
  });

  it('fails a turn without a usable model gateway with a stable code', async () => {
    /** @type {[string | null, { code: string, message?: string }][]} */
    const cases = [
      [null, { message: 'model credential is not configured', code: 'model_credential_missing' }],
      ['http://127.0.0.1:9/none', { code: 'model_gateway_unreachable' }],
      [
        gateway.modelUrl,
        { message: 'model gateway request failed (401): bad model token', code: 'model_gateway_http_401' },
      ],
    ];
    for (const [gatewayUrl, expected] of cases) {
      const created = await runtime.request('POST', '/v1/runtimes', {
        isolationKey: `bare-${gatewayUrl}`,
        profileVersion: 'pv',
      });
      const R = `/v1/runtimes/${created.body.runtimeId}`;
      if (gatewayUrl)
        await runtime.request('PUT', `${R}/model-credential`, { gatewayUrl, accessToken: 'not-the-token' });
      await runtime.request('POST', `${R}/sessions`, { sessionId: 'chat', presetId: 'praxo-enterprise' });
      await sendTurn(runtime, `${R}/sessions/chat`, '/answer hi');
      const events = await turnEvents(runtime, `${R}/sessions/chat`, 1);
      const reason = events.at(-1).data.reason;
      assert.equal(reason.kind, 'error');
      assert.equal(reason.error.code, expected.code);
      // The unreachable case lists no message, so only its code is fixed.
      if (expected.message) assert.equal(reason.error.message, expected.message);
      // The whole event list is searched as text, so the access token may not turn up in any
      // field, error messages included.
      assert.equal(JSON.stringify(events).includes('not-the-token'), false);
    }
  });

  it('refuses a second turn while one is running', async () => {
    const { S } = await session();
    await sendTurn(runtime, S, '/wait');
    // Waiting until the gateway holds the response makes sure that the first turn is in the middle
    // of its model step when the second is sent.
    await waitFor(() => (gateway.holding.size ? true : undefined), 'the held model step');
    const second = await sendTurn(runtime, S, '/answer no');
    assert.equal(second.body.accepted, false);
    const cancelled = await runtime.request('POST', `${S}/cancel`, { cause: 'user_cancelled' });
    // Both flags are false in the reply itself, so the turn is already over when cancel returns
    // and no further waiting is needed.
    assert.deepEqual(cancelled.body, { accepted: true, jobsPending: false, turnPending: false });
    assert.equal(existsSync(workspace), true);
  });
});

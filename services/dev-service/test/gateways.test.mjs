// @ts-check
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { USERS, call, signIn, startServiceProcess } from './support/serviceProcess.mjs';

const PROTOCOL = 'velka.quor-model.v1';

/** @param {string} content @param {number} [step] */
const stepBody = (content, step = 0) => ({
  protocol: PROTOCOL,
  runtimeId: 'rt-1',
  sessionId: 's-1',
  presetId: 'code',
  turn: 1,
  step,
  permissionPreset: 'workspace-write',
  approvalPolicy: 'ask',
  approvalReviewer: 'user',
  selectedSkillId: null,
  temporalContext: null,
  workspace: null,
  messages: [{ role: 'user', turn: 1, content }],
  tools: [],
});

// The profile fetched once at the start gives every case its tokens. The case that advances the
// clock has to stay last, since those tokens are expired from then on.
describe('the development service gateways', () => {
  /** @type {Awaited<ReturnType<typeof startServiceProcess>>} */
  let svc;
  /** @type {any} */
  let profile;
  let web = '';
  before(async () => {
    // A life of 30 seconds is long enough for the cases before the last, which then moves the
    // clock by 31 seconds to get past it.
    svc = await startServiceProcess({ service_token_ttl_seconds: 30 });
    web = await signIn(svc.addresses, USERS.alice);
    const answer = await call(`${svc.addresses.backend_url}/api/desktop/quor/runtime-profile`, {
      method: 'POST',
      token: web,
      body: { modelId: null, profileVersion: null, localWorkspace: true },
    });
    assert.equal(answer.status, 200);
    profile = answer.body.data.model_profile;
  });
  after(() => svc?.dispose());

  // Reads a body with one JSON value per line. The newline after the last line leaves an empty
  // piece, which is filtered out because `JSON.parse` would throw on it.
  const lines = (text) =>
    text
      .split('\n')
      .filter((l) => l.trim())
      .map((l) => JSON.parse(l));

  it('hands out a profile whose fields the runtime accepts, with distinct model and tool tokens', () => {
    const accepted = [
      'gatewayUrl',
      'accessToken',
      'toolProfile',
      'bundleGatewayUrl',
      'pluginGatewayUrl',
      'modelInstanceId',
      'modelId',
      'modelName',
      'displayName',
      'provider',
      'contextWindow',
      'maxOutputTokens',
      'temperature',
      'systemPrompt',
      'metadata',
    ];
    // Lists the fields that are not accepted, so a failure names them. An accepted field that is
    // absent from the profile is not reported here.
    assert.deepEqual(
      Object.keys(profile).filter((k) => !accepted.includes(k)),
      [],
    );
    assert.deepEqual(Object.keys(profile.toolProfile).sort(), ['accessToken', 'gatewayUrl']);
    assert.equal(profile.gatewayUrl, `${svc.addresses.backend_url}/internal/quor/model/generate`);
    assert.notEqual(profile.accessToken, profile.toolProfile.accessToken);
  });

  it('streams a scripted step as NDJSON to the model token only', async () => {
    const answer = await call(profile.gatewayUrl, {
      method: 'POST',
      token: profile.accessToken,
      body: stepBody('/stream one two'),
    });
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /application\/x-ndjson/);
    // Each word of the script comes as a delta of its own, with the space kept on `one ` so that
    // joining the deltas gives the text back. The closing message carries no text.
    assert.deepEqual(lines(answer.text), [
      { type: 'status', status: 'thinking' },
      { type: 'text-delta', text: 'one ' },
      { type: 'text-delta', text: 'two' },
      { type: 'message' },
    ]);
    // Four ways to lack the model token: the sign-in token, the tool token, an unknown one and
    // none at all.
    for (const token of [web, profile.toolProfile.accessToken, 'vmt_unknown', undefined]) {
      const refused = await call(profile.gatewayUrl, { method: 'POST', token, body: stepBody('/answer x') });
      assert.equal(refused.status, 401);
      assert.ok(refused.body.error.message);
    }
  });

  it('keeps a held step open until the runtime closes the connection', async () => {
    const url = new URL(profile.gatewayUrl);
    // Uses `http.request` directly, so that the lines can be read as they come and the connection
    // closed from this side while the response is still open.
    const received = await new Promise((resolve, reject) => {
      const req = http.request(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${profile.accessToken}`, 'content-type': 'application/json' },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
          // The held line never arrives; once the visible lines are in, hang up like a cancelling runtime.
          if (text.split('\n').length >= 3) {
            // Two lines that each end in a newline split into three pieces, the last one empty, so
            // a count of 3 means that both lines are complete and can be parsed.
            req.destroy();
            resolve(text);
          }
        });
        res.on('end', () => reject(new Error('a held step must not end by itself')));
      });
      // Hanging up can raise an error on the request, and an error event without a listener would
      // be thrown.
      req.on('error', () => undefined);
      req.end(JSON.stringify(stepBody('/hang')));
    });
    assert.deepEqual(lines(/** @type {string} */ (received)), [
      { type: 'control', cancellation: 'ignore' },
      { type: 'status', status: 'thinking' },
    ]);
    // A new step on the same token shows that the dropped connection did not block the service or
    // use the token up.
    const still = await call(profile.gatewayUrl, {
      method: 'POST',
      token: profile.accessToken,
      body: stepBody('/answer alive'),
    });
    assert.deepEqual(lines(still.text), [{ type: 'message', text: 'alive' }]);
  });

  it('lists and invokes remote tools with the tool token only', async () => {
    const tools = profile.toolProfile;
    const head = { protocol: PROTOCOL, runtimeId: 'rt-1', sessionId: 's-1', presetId: 'code' };
    const listed = await call(`${tools.gatewayUrl}/list`, {
      method: 'POST',
      token: tools.accessToken,
      body: head,
    });
    assert.deepEqual(
      listed.body.tools.map((t) => t.name),
      ['velka_echo', 'velka_fail'],
    );
    // `arguments` is itself a JSON text within the JSON body, not an object.
    const invoke = { ...head, turn: 1, callId: 'c1', name: 'velka_echo', arguments: '{"text":"ping"}' };
    const echoed = await call(`${tools.gatewayUrl}/invoke`, {
      method: 'POST',
      token: tools.accessToken,
      body: invoke,
    });
    assert.deepEqual(echoed.body, { content: [{ type: 'text', text: 'ping' }], isError: false });
    const unknown = await call(`${tools.gatewayUrl}/invoke`, {
      method: 'POST',
      token: tools.accessToken,
      body: { ...invoke, name: 'nope' },
    });
    // An unknown tool name fails the request with 404; it is not reported as a tool result with
    // `isError` set.
    assert.equal(unknown.status, 404);
    const wrongKind = await call(`${tools.gatewayUrl}/list`, {
      method: 'POST',
      token: profile.accessToken,
      body: head,
    });
    // The counterpart of the model gateway refusing the tool token: neither token opens the other
    // gateway.
    assert.equal(wrongKind.status, 401);
  });

  it('refuses the gateways to a user whose code capability was withdrawn', async () => {
    const flip = (granted) =>
      call(`${svc.addresses.url}/dev-admin/switches`, {
        method: 'POST',
        token: svc.adminKey,
        body: { user_capability: { alice: granted } },
      });
    await flip(false);
    try {
      const refused = await call(profile.gatewayUrl, {
        method: 'POST',
        token: profile.accessToken,
        body: stepBody('/answer x'),
      });
      // The token was handed out before the withdrawal and has not expired, so the capability is
      // checked on the call itself as well. The status is 403, while a bad token gives 401.
      assert.equal(refused.status, 403);
      assert.equal(refused.body.error.code, 'position_role_denied');
    } finally {
      await flip(true);
    }
  });

  it('refuses a wrong protocol name', async () => {
    const answer = await call(profile.gatewayUrl, {
      method: 'POST',
      token: profile.accessToken,
      body: { ...stepBody('x'), protocol: 'other' },
    });
    assert.equal(answer.status, 400);
    // The refusal names the protocol that is expected, which tells a mismatched runtime what to
    // speak.
    assert.match(answer.body.error.message, /velka\.quor-model\.v1/);
  });

  it('lets service tokens expire long before the sign-in does', async () => {
    // Moves the service's clock on by 31,000 ms, past the 30 second life, so the test need not
    // wait. The sign-in token still works below, so the two kinds of token run out separately.
    await call(`${svc.addresses.url}/dev-admin/clock`, {
      method: 'POST',
      token: svc.adminKey,
      body: { advance_ms: 31_000 },
    });
    const expired = await call(profile.gatewayUrl, {
      method: 'POST',
      token: profile.accessToken,
      body: stepBody('/answer x'),
    });
    assert.equal(expired.status, 401);
    assert.equal(expired.body.error.message, 'Authentication token has expired');
    const me = await call(`${svc.addresses.backend_url}/api/auth/me`, { token: web });
    assert.equal(me.status, 200);
  });
});

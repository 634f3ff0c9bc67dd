/*
 * Checks how the client fetches a runtime profile and how it words failures. The first group runs
 * it against a development service, directly or through a recording proxy that shows the exact
 * request. The second replaces the backend with a bare HTTP server whose reply each test puts in a
 * shared variable before calling the client, so malformed, failing and stalled answers can be
 * produced. The last group hands errors straight to the function that translates rejections by the
 * runtime.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it, mock } from 'node:test';
import { BackendTimeoutError } from '../../../main/quor/backend/desktopBackendHttp.js';
import {
  AUTH_EXPIRED_MESSAGE_EN,
  AUTH_EXPIRED_MESSAGE_ZH,
  DesktopRuntimeProfileClient,
  INVALID_PROFILE_MESSAGE,
  NEWER_PROFILE_MESSAGE,
  explainRuntimeProfileError,
} from '../../../main/quor/backend/desktopRuntimeProfileClient.js';
import {
  type DevServiceHandle,
  TEST_USERS,
  settingsOf,
  startDevService,
  startRecordingProxy,
} from '../support/devServiceProcess.js';

describe('DesktopRuntimeProfileClient against the development service', () => {
  let service: DevServiceHandle;
  let token: string;
  before(async () => {
    service = await startDevService({ base_path: '/corp' });
    token = await service.signIn(TEST_USERS.alice);
  });
  after(() => service?.dispose());

  it('fetches a profile whose gateways live under the configured base path and answer', async () => {
    // The trailing slash is deliberate. The expected gateway URLs below are built from the address
    // without it, so a client that simply appended its paths would produce a double slash and fail
    // the comparison.
    const backend = `${service.addresses.backend_url}/`;
    assert.match(backend, /\/corp\/praxo-api\/$/);
    const client = new DesktopRuntimeProfileClient(settingsOf({ backend_url: backend, auth_token: token }));
    const profile = await client.prepare(undefined, undefined, true);
    const gateways = service.addresses.backend_url;
    assert.match(profile.profile_version, /^pv-/);
    assert.equal(profile.model_instance_id, 'mi-velka-scripted');
    assert.equal(profile.model_profile.gatewayUrl, `${gateways}/internal/quor/model/generate`);
    assert.equal(profile.model_profile.toolProfile?.gatewayUrl, `${gateways}/internal/quor/tools`);
    // Tests for the key itself, so a property that is present but undefined would fail as well.
    assert.equal('bundleGatewayUrl' in profile.model_profile, false);

    // Uses the URL and the token exactly as the profile delivered them, which proves that the two
    // work together and not just that the URL has the expected shape.
    const step = await fetch(profile.model_profile.gatewayUrl!, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${profile.model_profile.accessToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        protocol: 'velka.quor-model.v1',
        step: 0,
        messages: [{ role: 'user', content: '/answer hi' }],
      }),
    });
    assert.equal(await step.text(), '{"type":"message","text":"hi"}\n');

    // Names the version received before. The version has to stay the same while the access token
    // differs, so callers can renew credentials without moving to another profile.
    const again = await client.prepare(null, profile.profile_version, true);
    assert.equal(again.profile_version, profile.profile_version);
    assert.notEqual(
      again.model_profile.accessToken,
      profile.model_profile.accessToken,
      'credentials are fresh every time',
    );
  });

  it('sends modelId, profileVersion and localWorkspace, with null for absent ids', async () => {
    const proxy = await startRecordingProxy(service.addresses.url);
    try {
      const client = new DesktopRuntimeProfileClient(
        settingsOf({ backend_url: `${proxy.origin}/corp/praxo-api`, auth_token: token }),
      );
      // An empty string and undefined must both go out as an explicit null, and the omitted third
      // argument as false. The comparison covers the whole body, so a dropped or additional key
      // fails too.
      await client.prepare('', undefined);
      const sent = proxy.requests[0];
      assert.equal(sent.url, '/corp/praxo-api/api/desktop/quor/runtime-profile');
      assert.equal(sent.headers.authorization, `Bearer ${token}`);
      assert.deepEqual(JSON.parse(sent.body), { modelId: null, profileVersion: null, localWorkspace: false });
    } finally {
      await proxy.close();
    }
  });

  it('words an expired sign-in in the user language with the marker', async () => {
    // Of these cases only 'en' selects the English text. An unlisted language such as 'de' and a
    // missing language both fall back to the Chinese one.
    const cases: Array<[string | undefined, string]> = [
      ['en', AUTH_EXPIRED_MESSAGE_EN],
      ['zh', AUTH_EXPIRED_MESSAGE_ZH],
      ['de', AUTH_EXPIRED_MESSAGE_ZH],
      [undefined, AUTH_EXPIRED_MESSAGE_ZH],
    ];
    for (const [language, message] of cases) {
      const client = new DesktopRuntimeProfileClient(
        settingsOf({ backend_url: service.addresses.backend_url, auth_token: 'vdt_signed-out', language }),
      );
      await assert.rejects(client.prepare('velka-scripted', null, true), { message });
    }
    // The loop compares with the imported constants and would pass whatever they say. This literal
    // pins the marker and the wording.
    assert.equal(
      AUTH_EXPIRED_MESSAGE_EN,
      '[VELKA_AUTH_EXPIRED] Velka desktop sign-in has expired. Sign in again, then choose the folder again.',
    );
  });

  it('passes backend validation and refusals on as their messages', async () => {
    const client = new DesktopRuntimeProfileClient(
      settingsOf({ backend_url: service.addresses.backend_url, auth_token: token }),
    );
    // A validation failure carries the field name in front of its text, while the refused version
    // below arrives as the bare message. The messages are compared in full, so a prefix added by
    // the client would fail.
    await assert.rejects(client.prepare('no-such-model', null, true), { message: 'modelId: Unknown model' });
    await assert.rejects(client.prepare(null, 'pv-never-issued', true), {
      message: 'Runtime profile version is not available',
    });
  });

  it('refuses a backend URL it may not hand the runtime before sending the sign-in token', async () => {
    const proxy = await startRecordingProxy(service.addresses.url);
    try {
      // Both URLs keep the host and port of the recording proxy, so the request count checked
      // afterwards is about the very address the client was given.
      const cases: Array<[string, string]> = [
        [
          `${proxy.origin.replace('http://', 'http://alice:hunter2-secret@')}/corp/praxo-api`,
          'Velka backend URL cannot contain credentials',
        ],
        [
          `${proxy.origin.replace('http://', 'ftp://')}/corp/praxo-api`,
          'Velka backend URL must use HTTP or HTTPS',
        ],
      ];
      for (const [backend, message] of cases) {
        const client = new DesktopRuntimeProfileClient(
          settingsOf({ backend_url: backend, auth_token: token }),
        );
        await assert.rejects(client.prepare(null, null, true), { message });
      }
      // The rejections alone would not show when the check happened. A count of zero shows that no
      // request, and so no token, reached the proxy first.
      assert.equal(proxy.requests.length, 0);
    } finally {
      await proxy.close();
    }
  });

  it('refuses to run without a backend or a sign-in', async () => {
    // A URL of nothing but spaces and a slash counts as not configured, so a plain test for an
    // empty string would not be enough.
    await assert.rejects(
      new DesktopRuntimeProfileClient(settingsOf({ backend_url: ' / ', auth_token: token })).prepare(),
      {
        message: 'Velka backend URL is not configured',
      },
    );
    // The backend URL is valid here, which leaves the blank token as the reason for the refusal.
    await assert.rejects(
      new DesktopRuntimeProfileClient(
        settingsOf({ backend_url: service.addresses.backend_url, auth_token: ' ' }),
      ).prepare(),
      { message: 'desktop authentication is required' },
    );
  });
});

describe('DesktopRuntimeProfileClient against a misbehaving backend', () => {
  let server: http.Server;
  let base: string;
  // Looked up by the server on each request, so a test must assign it before it calls the client.
  // The initial function leaves a request unanswered.
  let answer: (res: http.ServerResponse) => void = () => {};
  before(async () => {
    server = http.createServer((req, res) => {
      req.resume();
      answer(res);
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // which is why the base URL is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/praxo-api`;
  });
  after(
    () =>
      new Promise<void>((resolve) => {
        // The stalled answers below never end, and close() calls back only when the open
        // connections are gone. Without this line the hook could wait for ever.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );

  // A function, because the base URL is not known until the before hook has run. Without an
  // argument the client keeps its own deadline.
  const client = (timeoutMs?: number) =>
    new DesktopRuntimeProfileClient(settingsOf({ backend_url: base, auth_token: 'token' }), { timeoutMs });
  const json = (status: number, body: unknown) => (res: http.ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  it('checks the answer before using it', async () => {
    const valid = { profile_version: 'pv', model_instance_id: 'mi', model_profile: {} };
    // Each entry breaks one thing: an empty version, a numeric id, a missing model profile, a
    // model profile that is text, and no data at all.
    const invalid = [
      { ...valid, profile_version: '' },
      { ...valid, model_instance_id: 7 },
      { profile_version: 'pv', model_instance_id: 'mi' },
      { ...valid, model_profile: 'text' },
      null,
    ];
    for (const data of invalid) {
      // Status 200 and code 0 signal success, so only the content of the data can cause the
      // refusal.
      answer = json(200, { code: 0, data });
      await assert.rejects(client().prepare(), { message: INVALID_PROFILE_MESSAGE }, JSON.stringify(data));
    }
    // Unknown fields pass through, and an empty model profile is accepted: the client fills in the
    // gateway URL from its own backend address.
    answer = json(200, { code: 0, data: { ...valid, extra: 1 } });
    const profile = await client().prepare();
    assert.equal(profile.extra, 1);
    assert.equal(profile.model_profile.gatewayUrl, `${base}/internal/quor/model/generate`);
  });

  it('fails with the backend message or the fallback on other failures', async () => {
    // A non-zero code in the body is a failure even with status 200, and the message of the body
    // is what the caller sees.
    answer = json(200, { code: 1003, message: 'Profile service is busy' });
    await assert.rejects(client().prepare(), { message: 'Profile service is busy' });
    // An HTML page holds no backend message, so the fallback text with the status, here 502, takes
    // its place.
    answer = (res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html>bad gateway</html>');
    };
    await assert.rejects(client().prepare(), { message: 'Runtime Profile request failed (502)' });
  });

  it('names the 30 second deadline when no answer arrives, and passes a stalled body through', async () => {
    let arrived: () => void = () => {};
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    // Signals the arrival and sends nothing back, so the client is left waiting for the headers.
    answer = () => arrived();
    // Has to happen before prepare() so that the deadline is set on the mocked clock. Only
    // setTimeout is replaced, and the sockets go on working.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const pending = client().prepare();
      // The clock moves only once the server holds the request, so the deadline passes with a
      // request under way.
      await requested;
      mock.timers.tick(30_000);
      await assert.rejects(pending, { message: 'Velka Runtime Profile request timed out after 30 seconds' });
    } finally {
      mock.timers.reset();
    }
    // Sends the headers and the start of a body but never ends it. The answer has begun, so
    // beforeAnswer is false and the original timeout error comes through without the 30 second
    // wording. The 150 ms deadline runs on the real clock, restored above.
    answer = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":0');
    };
    await assert.rejects(
      client(150).prepare(),
      (error: unknown) => error instanceof BackendTimeoutError && !error.beforeAnswer,
    );
  });
});

describe('explainRuntimeProfileError', () => {
  it('explains a profile the runtime rejects and leaves other failures alone', () => {
    const rejected = new Error('modelProfile contains forbidden fields: temperatureMode, toolProfile.scope');
    const explained = explainRuntimeProfileError(rejected);
    assert.equal(explained.message, NEWER_PROFILE_MESSAGE);
    // The rejection of the runtime stays reachable as the cause, since the new message no longer
    // names the forbidden fields.
    assert.equal(explained.cause, rejected);
    const other = new Error('local Quor Runtime is not ready');
    // Strict equality on objects: an unrelated error must come back as the same instance, not as a
    // copy.
    assert.equal(explainRuntimeProfileError(other), other);
    const fromText = explainRuntimeProfileError('plain text');
    assert.ok(fromText instanceof Error);
    assert.equal(fromText.message, 'plain text');
  });
});

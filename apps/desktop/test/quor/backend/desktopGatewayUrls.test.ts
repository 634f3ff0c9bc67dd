/*
 * Checks that gateway addresses in a runtime profile are moved under the backend address the user
 * configured. A profile may name internal hosts the desktop cannot use, so the cases compare the
 * rebuilt URLs, the fields that must survive, and the backend addresses that are refused. The
 * function is called directly, with no server behind it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bindDesktopGatewayUrls } from '../../../main/quor/backend/desktopGatewayUrls.js';

/**
 * Both gateways use an internal host and carry separate tokens, so a mix-up between model and tool
 * values would show.
 */
const PROFILE = {
  gatewayUrl: 'http://10.0.0.5:9000/internal/quor/model/generate',
  accessToken: 'model-token',
  toolProfile: {
    gatewayUrl: 'http://10.0.0.5:9000/internal/quor/tools',
    accessToken: 'tool-token',
    metadata: { a: 1 },
  },
  modelId: 'm',
};

describe('bindDesktopGatewayUrls', () => {
  it('rebases every gateway under the backend path without doubled slashes', () => {
    // The base keeps its path prefix, such as /corp/praxo-api, but loses surrounding spaces,
    // trailing slashes, the query and the fragment.
    const cases: Array<[string, string]> = [
      ['https://velka.example.com/corp/praxo-api/', 'https://velka.example.com/corp/praxo-api'],
      ['https://velka.example.com/corp/praxo-api//', 'https://velka.example.com/corp/praxo-api'],
      ['https://velka.example.com/praxo-api?x=1#top', 'https://velka.example.com/praxo-api'],
      ['http://127.0.0.1:8000', 'http://127.0.0.1:8000'],
      ['  http://127.0.0.1:8000/  ', 'http://127.0.0.1:8000'],
    ];
    for (const [backend, base] of cases) {
      const bound = bindDesktopGatewayUrls(PROFILE, backend);
      assert.equal(bound.gatewayUrl, `${base}/internal/quor/model/generate`, backend);
      assert.equal(bound.toolProfile?.gatewayUrl, `${base}/internal/quor/tools`, backend);
    }
  });

  it('keeps tokens and other fields, adds the model gateway always and the others only when present', () => {
    const bound = bindDesktopGatewayUrls({ accessToken: 't' }, 'https://h/praxo-api');
    // The exact comparison also proves that no tool, bundle or plugin entry is invented for a
    // profile that lacks one.
    assert.deepEqual(bound, {
      accessToken: 't',
      gatewayUrl: 'https://h/praxo-api/internal/quor/model/generate',
    });
    // The short paths /b and /p do not survive: the result uses fixed backend paths, so these
    // inputs matter by being present and not by their content.
    const full = bindDesktopGatewayUrls(
      { ...PROFILE, bundleGatewayUrl: 'http://internal/b', pluginGatewayUrl: 'http://internal/p' },
      'https://h/praxo-api',
    );
    assert.equal(full.bundleGatewayUrl, 'https://h/praxo-api/internal/quor/skill-bundles');
    assert.equal(full.pluginGatewayUrl, 'https://h/praxo-api/internal/quor/plugin-archives');
    assert.equal(full.accessToken, 'model-token');
    // Just the nested address is replaced; the tool token and metadata stay as they were.
    assert.deepEqual(full.toolProfile, {
      ...PROFILE.toolProfile,
      gatewayUrl: 'https://h/praxo-api/internal/quor/tools',
    });
    assert.equal(full.modelId, 'm');
    assert.equal(
      PROFILE.gatewayUrl,
      'http://10.0.0.5:9000/internal/quor/model/generate',
      'the input is not changed',
    );
  });

  it('refuses backend addresses that are not plain HTTP(S) or carry credentials', () => {
    // A user name without a password already counts as credentials.
    const cases: Array<[string, string]> = [
      ['ftp://h/praxo-api', 'Velka backend URL must use HTTP or HTTPS'],
      ['https://user@h/praxo-api', 'Velka backend URL cannot contain credentials'],
      ['https://user:secret@h/praxo-api', 'Velka backend URL cannot contain credentials'],
      ['not a url', 'Velka backend URL is not a valid address'],
    ];
    for (const [backend, message] of cases)
      assert.throws(() => bindDesktopGatewayUrls(PROFILE, backend), { message });
  });
});

/*
 * Pins down the rules that decide where an address may open and which profile storage a session
 * uses. The first suite covers the URL filter, opening addresses outside, the classification of
 * resources and the treatment of pop-ups. The second follows a session's identity from raw ids
 * through normalising to the partition name. Most cases are tables of input and expected result,
 * each row becoming a test of its own, so a failure names the row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  browserIdentity,
  classifyResource,
  isAllowedBrowserUrl,
  normalizeBrowserId,
  openOutside,
  persistentPartition,
  securePopupOptions,
  shouldPromoteAgentPopup,
} from '../../main/browser/index.js';
import { FakeShell } from '../support/fakeEngine.js';

describe('navigation policies of the embedded browser', () => {
  // Besides http and https, about:blank is allowed, with or without a fragment, but no other
  // about: page in the table. The scheme is matched without regard to case, and text that does not
  // parse as a URL is refused.
  const urls: Array<[string, boolean]> = [
    ['about:blank', true],
    ['about:blank#top', true],
    ['about:settings', false],
    ['about:version', false],
    ['http://example.com/a?b=c', true],
    ['HTTPS://Example.com', true],
    ['file:///etc/passwd', false],
    ['mailto:someone@example.com', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['velka-test://x', false],
    ['not a url', false],
    ['', false],
  ];
  for (const [url, allowed] of urls) {
    it(`${allowed ? 'allows' : 'refuses'} ${JSON.stringify(url)}`, () => {
      assert.equal(isAllowedBrowserUrl(url), allowed);
    });
  }

  it('opens only web addresses outside, without waiting, and drops everything else silently', async () => {
    const shell = new FakeShell();
    // Nothing is awaited here, so the accepted addresses must have reached the shell by the time
    // each call returns.
    for (const url of [
      'HTTP://a.example/x',
      'https://b.example',
      'mailto:x@y',
      'file:///etc',
      'ftp://c',
      'x',
    ])
      openOutside(shell, url);
    // The address is handed over as written, with its upper-case scheme intact.
    assert.deepEqual(shell.externals, ['HTTP://a.example/x', 'https://b.example']);
  });

  // An sso_token parameter makes an address internal even when its value is empty. The admin
  // address is compared with its port: port 8443 matches, while the same host on the default port
  // is an ordinary preview. An admin address that cannot be parsed turns even a normal web page
  // external.
  const resources: Array<[string, NodeJS.ProcessEnv, string]> = [
    ['https://service.example/app?sso_token=abc', {}, 'internal'],
    ['http://service.example/app?x=1&sso_token=', {}, 'internal'],
    ['https://docs.example/page', {}, 'preview'],
    ['mailto:someone@example.com', {}, 'external'],
    ['not a url', {}, 'external'],
    ['https://admin.example:8443/users', { VITE_ADMIN_WEB_URL: 'https://admin.example:8443/' }, 'internal'],
    ['https://admin.example/users', { VITE_ADMIN_WEB_URL: 'https://admin.example:8443/' }, 'preview'],
    ['https://docs.example/page', { VITE_ADMIN_WEB_URL: 'not a url' }, 'external'],
  ];
  for (const [url, env, expected] of resources) {
    it(`classifies ${url} as ${expected}${env.VITE_ADMIN_WEB_URL ? ` with the admin address ${env.VITE_ADMIN_WEB_URL}` : ''}`, () => {
      assert.equal(classifyResource(url, env), expected);
    });
  }

  it('promotes a background pop-up only while the agent owns the session', () => {
    assert.equal(shouldPromoteAgentPopup({ owner: 'agent' }), true);
    assert.equal(shouldPromoteAgentPopup({ owner: 'human' }), false);
  });

  it("forces a pop-up's size and the opener's partition and throttling rule", () => {
    // The size is fixed at 980 by 760. Background throttling depends on the second argument: on
    // for internal, off for automation.
    assert.deepEqual(securePopupOptions('persist:velka-internal', 'internal'), {
      width: 980,
      height: 760,
      page: { partition: 'persist:velka-internal', backgroundThrottling: true },
    });
    assert.deepEqual(securePopupOptions('persist:p', 'automation').page, {
      partition: 'persist:p',
      backgroundThrottling: false,
    });
  });
});

describe('identity of automation sessions', () => {
  // Missing and blank ids all become default, other values are turned into text and trimmed, so
  // the number 42 gives the string 42.
  const ids: Array<[unknown, string]> = [
    [undefined, 'default'],
    [null, 'default'],
    ['', 'default'],
    ['   ', 'default'],
    [' a ', 'a'],
    [42, '42'],
  ];
  for (const [value, expected] of ids) {
    it(`normalises ${JSON.stringify(value)} to ${expected}`, () => {
      assert.equal(normalizeBrowserId(value), expected);
    });
  }

  it('gives two workspaces with one profile the same partition, and a workspace without one its own', () => {
    const a = browserIdentity('chat-a', ' shared ');
    const b = browserIdentity(' chat-b', 'shared');
    assert.deepEqual(a, { workspaceId: 'chat-a', profileId: 'shared' });
    assert.deepEqual(b, { workspaceId: 'chat-b', profileId: 'shared' });
    // Chats a and b differ in workspace but share a profile after trimming, and the partition
    // depends on the profile alone.
    assert.equal(persistentPartition(a.profileId), persistentPartition(b.profileId));
    // Without a profile, or with a blank one, the workspace id serves as the profile id.
    assert.deepEqual(browserIdentity('chat-c'), { workspaceId: 'chat-c', profileId: 'chat-c' });
    assert.deepEqual(browserIdentity('chat-c', '  '), { workspaceId: 'chat-c', profileId: 'chat-c' });
    assert.notEqual(persistentPartition('chat-c'), persistentPartition('shared'));
  });

  it('derives the partition name from the digest of the normalised profile id', () => {
    // A changed name would point existing profiles at a different partition, so the exact value is
    // fixed here. The empty id gives the same name because it is normalised to default first.
    assert.equal(persistentPartition('default'), 'persist:velka-browser-37a8eec1ce19687d132fe290');
    assert.equal(persistentPartition(''), 'persist:velka-browser-37a8eec1ce19687d132fe290');
    assert.equal(persistentPartition(' p1 '), persistentPartition('p1'));
    // The name holds 24 hexadecimal digits of the digest, so slashes, dots and non-ASCII letters
    // of an id never get into it.
    assert.match(persistentPartition('ünïcode/../x'), /^persist:velka-browser-[0-9a-f]{24}$/);
  });
});

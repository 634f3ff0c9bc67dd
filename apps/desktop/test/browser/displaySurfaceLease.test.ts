/*
 * Checks which surface may steer the browser panel: first on the lease alone, then through the
 * page operations of a host. Both tables of steps are sequences in which a row starts from the
 * state the row before it left, so rows cannot be reordered or run alone. The remaining tests send
 * resources and pop-ups through the same operations and read the outcome from the host's current
 * purpose and the shell's list of external URLs.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { DisplaySurfaceLease, type BrowserHost } from '../../main/browser/index.js';
import { makeHost } from './hostFixtures.js';

const hosts: BrowserHost[] = [];
// Runs after the lease-only tests too, when the list is empty. Taking the hosts out with splice(0)
// means that none is destroyed a second time after the next test.
afterEach(() => {
  for (const host of hosts.splice(0)) host.destroy();
});

describe('display surface lease', () => {
  // A row holds its name, the call, the expected return value and the owner afterwards. Ids are
  // trimmed, so ' a ' is held as 'a' and 'b ' releases 'b'. A claim takes over without the
  // holder's consent, while a release by anyone but the holder returns false and leaves the owner
  // in place.
  const steps: Array<[string, (lease: DisplaySurfaceLease) => unknown, unknown, string | undefined]> = [
    ['claim a', (l) => l.claim(' a '), undefined, 'a'],
    ['a owns', (l) => l.owns('a'), true, 'a'],
    ['claim b replaces a', (l) => l.claim('b'), undefined, 'b'],
    ['a no longer owns', (l) => l.owns('a'), false, 'b'],
    ['a cannot release', (l) => l.release('a'), false, 'b'],
    ['b releases', (l) => l.release('b '), true, undefined],
    ['b releases only once', (l) => l.release('b'), false, undefined],
  ];
  it('follows the latest surface to claim it', () => {
    const lease = new DisplaySurfaceLease();
    for (const [name, step, result, owner] of steps) {
      assert.equal(step(lease), result, name);
      assert.equal(lease.current, owner, name);
    }
  });

  // A blank id throws in all three calls, even in owns and release, which answer false for a wrong
  // id.
  for (const empty of ['', '   ', undefined, null]) {
    it(`refuses the surface id ${JSON.stringify(empty)}`, () => {
      const lease = new DisplaySurfaceLease();
      for (const call of [() => lease.claim(empty), () => lease.owns(empty), () => lease.release(empty)])
        assert.throws(call, { message: 'Browser surface id is required' });
    });
  }
});

describe('browser surfaces of the page', () => {
  function setUp() {
    const fixture = makeHost();
    hosts.push(fixture.host);
    // With 'chat' active from the start, a later test can tell that attaching a surface for
    // 'other' did not switch the session.
    fixture.host.activateAutomation('chat');
    return fixture;
  }

  it("ignores an older surface's requests once a newer one attached", () => {
    const { host, operations } = setUp();
    operations.attachSurface('A', 'chat');
    operations.setSurfaceBounds('A', { x: 0, y: 0, width: 300, height: 300 });
    operations.showSurface('A');
    assert.equal(host.isVisible(), true);
    operations.attachSurface('B', 'chat');
    assert.equal(host.isVisible(), false, 'attaching selects the session, which hides the panel');
    operations.setSurfaceBounds('B', { x: 10, y: 10, width: 500, height: 400 });
    operations.showSurface('B');
    // The last two columns are the visibility and width after the step. B set the width to 500, so
    // a width of 1 would reveal that A's bounds got through.
    const table: Array<[string, () => void, boolean, number]> = [
      [
        "A's bounds are ignored",
        () => operations.setSurfaceBounds('A', { x: 0, y: 0, width: 1, height: 1 }),
        true,
        500,
      ],
      ["A's hide is ignored", () => operations.hideSurface('A'), true, 500],
      ["A's show is ignored", () => operations.showSurface('A'), true, 500],
      ["B's hide releases the lease and hides", () => operations.hideSurface('B'), false, 500],
      ["B's show no longer counts", () => operations.showSurface('B'), false, 500],
      ['a later hide of B does nothing', () => operations.hideSurface('B'), false, 500],
    ];
    for (const [name, step, visible, width] of table) {
      step();
      assert.equal(host.isVisible(), visible, name);
      assert.equal(host.layoutBounds().width, width, name);
    }
  });

  it('leaves the internal page shown and the session unchanged when a surface attaches over it', () => {
    const { host, operations } = setUp();
    host.setBounds({ x: 0, y: 0, width: 300, height: 300 });
    host.open('https://docs.example/', 'preview');
    // Unlike attaching over the automation page, this neither hides the panel nor selects the
    // surface's session.
    operations.attachSurface('A', 'other');
    assert.equal(host.currentPurpose(), 'preview');
    assert.equal(host.currentSessionId(), 'chat');
    assert.equal(host.isVisible(), true);
    assert.equal(host.internal.view.isVisible(), true);
  });

  it('fails a surface request without an id', () => {
    const { operations } = setUp();
    assert.throws(() => operations.attachSurface(' ', 'chat'), { message: 'Browser surface id is required' });
    assert.throws(() => operations.showSurface(''), { message: 'Browser surface id is required' });
  });

  // A row holds the URL, the requested purpose, the purpose shown afterwards and the URL handed to
  // the system shell, '' for none. Without a requested purpose the address decides: the one with
  // sso_token opens as internal, the plain https one as preview, and mailto reaches neither a page
  // nor the shell.
  const resources: Array<[string, string | undefined, string, string]> = [
    ['https://docs.example/a', undefined, 'preview', ''],
    ['https://svc.example/x?sso_token=t', undefined, 'internal', ''],
    ['mailto:a@b.example', undefined, 'automation', ''],
    ['https://docs.example/b', 'external', 'automation', 'https://docs.example/b'],
  ];
  for (const [url, purpose, shownPurpose, outside] of resources) {
    it(`opens the resource ${url}${purpose ? ` as ${purpose}` : ''}`, () => {
      const { host, operations, engine } = setUp();
      operations.openResource(url, purpose);
      assert.equal(host.currentPurpose(), shownPurpose);
      assert.deepEqual(engine.shell.externals, outside ? [outside] : []);
    });
  }

  it("opens the main window's pop-ups in the internal page", () => {
    const { host, operations } = setUp();
    operations.openMainWindowPopup('https://svc.example/login?sso_token=1');
    assert.equal(host.currentPurpose(), 'internal');
    operations.openMainWindowPopup('https://docs.example/');
    assert.equal(host.currentPurpose(), 'preview');
  });
});

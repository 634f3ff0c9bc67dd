/*
 * Tests the About window from its texts up to the live window. The first cases feed locale texts
 * through the functions that build identity strings, rows and HTML; the last one installs the menu
 * entry on a fake engine and follows show and dispose. The two parsed languages are loaded once at
 * module level and shared, so a broken locales file fails before any test runs.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  ABOUT_CSP,
  aboutHtml,
  aboutRows,
  installAboutMenu,
  parseAboutTexts,
  releaseIdentityText,
} from '../../main/window/aboutWindow.js';
import { defaultSettings } from '../../main/settings/index.js';
import { FakeEngine } from '../support/fakeEngine.js';

const LOCALES = path.join(import.meta.dirname, '..', '..', 'assets', 'about-locales');
/**
 * Both languages come out of the same file; the second argument picks which one is returned.
 */
const zh = parseAboutTexts(readFileSync(LOCALES, 'utf8'), 'zh');
const en = parseAboutTexts(readFileSync(LOCALES, 'utf8'), 'en');

describe('About window', () => {
  it('reads both languages with every key', () => {
    assert.equal(zh.about, '关于 Velka');
    assert.equal(en.about, 'About Velka');
    // Walks the values actually returned, so a text added later is checked without changing this
    // test.
    for (const texts of [zh, en]) for (const value of Object.values(texts)) assert.notEqual(value, '');
  });

  // A version wins over a revision when both are present. Without a version the revision is cut to
  // its first 12 characters, so 40 letters become 12, and with neither the text is 'Unavailable'.
  const identities: Array<[string, { source_version: string; source_revision: string } | undefined, string]> =
    [
      ['a tagged release', { source_version: 'v2.1.0', source_revision: 'abc' }, 'v2.1.0'],
      [
        'an untagged revision',
        { source_version: '', source_revision: 'a'.repeat(40) },
        `Source revision ${'a'.repeat(12)}`,
      ],
      ['no identity', { source_version: '', source_revision: '' }, 'Unavailable'],
      ['no release', undefined, 'Unavailable'],
    ];
  for (const [label, release, expected] of identities) {
    it(`shows ${label} as "${expected}"`, () => assert.equal(releaseIdentityText(release, en), expected));
  }

  it('shows the backend row by the connection and the build date only when there is one', () => {
    const frontend = { source_version: 'v1', source_revision: '' };
    // Only the backend URL, the level and the build date vary between the calls below; the backend
    // row is at index 2 and the build date, when present, follows at index 3.
    const rows = (backendUrl: string, level: string, builtAt = '') =>
      aboutRows(en, 'en', '0.1.0', backendUrl, level, {
        frontend: { ...frontend, built_at: builtAt },
        backend: { source_version: 'v9', source_revision: '' },
      });
    // The empty URL decides before the level does: even 'aligned' with a known backend version
    // reads as not connected.
    assert.equal(rows('', 'aligned')[2]!.value, 'Not connected');
    assert.equal(rows('http://b', 'unavailable')[2]!.value, 'Unavailable');
    assert.equal(rows('http://b', 'aligned')[2]!.value, 'v9');
    // The default empty build date adds no row, which leaves three.
    assert.equal(rows('http://b', 'aligned').length, 3);
    // The English format puts the month first, so 3/4 is the fourth of March.
    assert.deepEqual(rows('http://b', 'aligned', '2026-03-04T10:00:00Z')[3], {
      label: 'Built on',
      value: '3/4/2026',
    });
  });

  it('escapes every text and allows nothing but inline styles and data images', () => {
    // Markup is placed in both a text and a row value, because each reaches the page by its own
    // route and has to be escaped there.
    const html = aboutHtml({
      language: 'en',
      texts: { ...en, copyright: `<script>alert('x')</script> & "co"` },
      rows: [{ label: 'Desktop version', value: '<b>1</b>' }],
    });
    assert.match(html, /&lt;script&gt;alert\(&#39;x&#39;\)&lt;\/script&gt; &amp; &quot;co&quot;/);
    assert.match(html, /&lt;b&gt;1&lt;\/b&gt;/);
    assert.ok(html.includes(ABOUT_CSP));
    assert.doesNotMatch(html, /<script/);
  });

  describe('the show action', () => {
    const dirs: string[] = [];
    // Runs after the tests of this block whether they passed or not, so temporary directories are
    // removed even when an assertion fails.
    after(async () => {
      for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    });

    it('opens one child window with the logo, focuses it on a second call, and closes it on dispose', async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'velka-about-'));
      dirs.push(dir);
      const logo = path.join(dir, 'velka-logo.png');
      // Arbitrary bytes are enough, since the test only expects them back base64-encoded inside
      // the page and nothing decodes them as an image.
      await writeFile(logo, Buffer.from('not really a png'));
      const engine = new FakeEngine('linux');
      const page = {};
      const main = engine.createWindow({
        title: 'Velka',
        width: 800,
        height: 600,
        show: true,
        backgroundColor: '#fff',
        page,
      });
      let refreshes = 0;
      const about = installAboutMenu({
        engine,
        window: main,
        settings: { get: () => ({ ...defaultSettings(), language: 'en' }) },
        compatibility: {
          // Counting the refreshes shows later whether a second show repeated the work or just
          // reused the open window.
          refresh: async () => {
            refreshes++;
            return { current: { level: 'unconfigured', desktop_version: '0.1.0', checked_at: 0 } };
          },
          releaseIdentity: () => ({ frontend: { source_version: 'v0.1.0', source_revision: '' } }),
        },
        localesFile: LOCALES,
        logoFile: logo,
      });
      assert.equal(about.label, 'About Velka');
      assert.equal(engine.menus.applicationMenu, null, 'no application menu outside macOS');
      about.show();
      // The result of show is not awaited here, and the child window can exist before its page has
      // an address, so both conditions are polled.
      await waitFor(() => engine.windows().length === 2 && engine.windows()[1]!.page.url() !== '');
      const child = engine.windows()[1]!;
      // The page is loaded as a data URL; dropping the prefix and decoding the rest gives back the
      // HTML.
      const html = decodeURIComponent(child.page.url().replace(/^data:text\/html;charset=utf-8,/, ''));
      assert.match(html, /<title>About Velka<\/title>/);
      assert.ok(html.includes(`data:image/png;base64,${Buffer.from('not really a png').toString('base64')}`));
      about.show();
      // A short real delay gives a wrongly opened second window time to appear before the count is
      // taken.
      await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(engine.windows().length, 2);
      assert.equal(refreshes, 1);
      about.dispose();
      assert.equal(child.isDestroyed(), true);
    });
  });
});

/**
 * Polls every 5 ms for at most 200 rounds, about one second, and checks once more at the end so
 * that a timeout fails with a clear message.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(check(), 'condition not reached');
}

/*
 * Checks pasteImageIntoPage, which puts an image on the clipboard, pastes it into a page and then
 * gives the user's clipboard back. Each test takes a new fake engine and page from setUp, so the
 * counts of writes and clears start from zero. The tests with a successful paste go through
 * pasteWithClock, which holds the pause open on a mocked timer. That lets a test change the
 * clipboard between the paste and the restoring.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { pasteImageIntoPage } from '../../main/browser/index.js';
import type { ClipboardContent, PngImage } from '../../main/platform/index.js';
import { FakeEngine, type FakePage } from '../support/fakeEngine.js';
import { settle } from './browserFixtures.js';

const IMAGE: PngImage = { png: Buffer.from('png-bytes-of-the-image'), width: 12, height: 7 };
const USER_CONTENT: ClipboardContent = {
  text: 'copied text',
  html: '<b>copied</b>',
  rtf: '{\\rtf1 copied}',
  image: { png: Buffer.from('the-users-own-image'), width: 2, height: 2 },
};

function setUp(content: ClipboardContent = USER_CONTENT) {
  const engine = new FakeEngine();
  engine.images.files.set('/images/shot.png', IMAGE);
  // The image bytes are copied, so a change made in place to the engine's buffer cannot reach
  // USER_CONTENT, which the assertions compare against.
  engine.clipboard.content = {
    ...content,
    ...(content.image ? { image: { ...content.image, png: Buffer.from(content.image.png) } } : {}),
  };
  const page = engine.createView().page;
  return { engine, page };
}

async function pasteWithClock(
  t: TestContext,
  run: () => Promise<unknown>,
  during?: () => void,
): Promise<unknown> {
  // The order matters: the timer is mocked before run starts so that the pause lands on the mock,
  // settle lets the paste get as far as that pause, and during acts before the tick of 80 ms ends
  // it.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const result = run();
  await settle();
  during?.();
  t.mock.timers.tick(80);
  return result;
}

describe('image paste into a page', () => {
  it('pastes the image with the engine paste and puts the user clipboard back', async (t) => {
    const { engine, page } = setUp();
    // The path has spaces around it while the fake file is stored under the bare path, so this
    // also shows that the path is trimmed.
    const result = await pasteWithClock(t, () => pasteImageIntoPage(engine, page, '  /images/shot.png '));
    assert.deepEqual(result, { pasted: true, width: 12, height: 7 });
    assert.deepEqual(page.pastes, [IMAGE.png]);
    assert.equal(page.isFocused(), true);
    assert.equal(engine.clipboard.writes, 2, 'the image, then the restored snapshot');
    assert.deepEqual(engine.clipboard.content, USER_CONTENT);
  });

  it('leaves the clipboard alone when the user copies something during the pause', async (t) => {
    const { engine, page } = setUp();
    await pasteWithClock(
      t,
      () => pasteImageIntoPage(engine, page, '/images/shot.png'),
      () => {
        // Assigning the content directly does not count as a write, so the single write asserted
        // below is the one that placed the image.
        engine.clipboard.content = { text: 'copied meanwhile' };
      },
    );
    assert.equal(engine.clipboard.writes, 1);
    assert.deepEqual(engine.clipboard.content, { text: 'copied meanwhile' });
  });

  it('leaves an empty clipboard cleared after the paste', async (t) => {
    const { engine, page } = setUp({});
    await pasteWithClock(t, () => pasteImageIntoPage(engine, page, '/images/shot.png'));
    assert.equal(engine.clipboard.writes, 1);
    // With nothing to restore, the clipboard is cleared instead of written a second time.
    assert.equal(engine.clipboard.clears, 1);
    assert.deepEqual(engine.clipboard.content, {});
  });

  it('restores the clipboard also when the paste fails', async () => {
    const { engine, page } = setUp();
    // Replaces the method on this page object alone, so the failure happens after the image has
    // been put on the clipboard.
    (page as FakePage).paste = async () => {
      throw new Error('paste refused');
    };
    await assert.rejects(pasteImageIntoPage(engine, page, '/images/shot.png'), { message: 'paste refused' });
    assert.deepEqual(engine.clipboard.content, USER_CONTENT);
  });

  it('refuses a destroyed page and an unreadable image without touching the clipboard', async () => {
    const { engine, page } = setUp();
    await assert.rejects(pasteImageIntoPage(engine, page, '/images/missing.png'), {
      message: 'Unable to read clipboard image: /images/missing.png',
    });
    // A blank path is trimmed to nothing, which is why the message ends right after the colon and
    // space.
    await assert.rejects(pasteImageIntoPage(engine, page, '   '), {
      message: 'Unable to read clipboard image: ',
    });
    page.close();
    await assert.rejects(pasteImageIntoPage(engine, page, '/images/shot.png'), {
      message: 'Cannot paste into destroyed browser contents',
    });
    // One check covers all three refusals, because the write count adds up over the test.
    assert.equal(engine.clipboard.writes, 0);
  });
});

// Long answers in the real client: the conversation list draws only the rows in view, and it must keep
// following the newest row however long the rows before it are.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { addProject, chooseEnglish, type RealClient, signIn, startRealClient } from '../support/realClient';

/** A scripted answer of `words` streamed words that ends with a mark seen nowhere else. */
function longAnswer(words: number): { text: string; mark: string } {
  const mark = `END${randomUUID().replaceAll('-', '').slice(0, 10)}`;
  const step = [
    { type: 'repeat', count: words, line: { type: 'text-delta', text: 'word ' } },
    { type: 'text-delta', text: mark },
    { type: 'message' },
  ];
  return { text: `quor-script:${JSON.stringify({ steps: [step] })}`, mark };
}

describe('long answers in the running client', { concurrency: false }, () => {
  let run: RealClient;
  let page: Page;

  before(async () => {
    run = await startRealClient();
    page = run.page;
    await chooseEnglish(page);
    await signIn(page);
    await addProject(page, 'Long answers');
  });
  after(async () => {
    await run?.dispose();
  });

  /** Sends the answer's script and waits until the turn is over. */
  const ask = async (answer: { text: string }) => {
    await page.locator('#composer-text').fill(answer.text);
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('.turn-progress').waitFor();
    await page.locator('.turn-progress').waitFor({ state: 'detached' });
  };

  /** Where the answer's last words are, seen from the list: drawn at all, and inside its viewport. */
  const shown = (mark: string) =>
    page.evaluate((mark) => {
      const list = document.querySelector('main.conversation .virtual-list')!;
      const box = list.getBoundingClientRect();
      const row = [...list.querySelectorAll('.message--final')].find((element) =>
        element.textContent?.includes(mark),
      );
      if (!row) return { drawn: false, bottomInView: false };
      const rowBox = row.getBoundingClientRect();
      return { drawn: true, bottomInView: rowBox.bottom > box.top && rowBox.bottom <= box.bottom + 2 };
    }, mark);

  test('a second long answer after a 50,000-character one is drawn, and the list follows it to its end', async () => {
    const first = longAnswer(10_000);
    await ask(first);
    assert.deepEqual(await shown(first.mark), { drawn: true, bottomInView: true });
    const second = longAnswer(6_000);
    await ask(second);
    // Rows are measured a frame after they are drawn; give the list a moment to settle.
    await page.waitForTimeout(500);
    assert.deepEqual(await shown(second.mark), { drawn: true, bottomInView: true });
  });

  test('a reader who scrolled up stays where they are while an answer streams, and follows again at the bottom', async () => {
    const list = page.locator('main.conversation .virtual-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -3000);
    await page.waitForFunction(
      () => document.querySelector('main.conversation .virtual-list')!.scrollTop > 0,
    );
    const readingAt = await list.evaluate((element) => element.scrollTop);
    const third = longAnswer(2_000);
    await ask(third);
    await page.waitForTimeout(500);
    assert.equal(await list.evaluate((element) => element.scrollTop), readingAt, 'the reader was not moved');
    assert.equal((await shown(third.mark)).bottomInView, false);

    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    const fourth = longAnswer(3_000);
    await ask(fourth);
    await page.waitForTimeout(500);
    assert.deepEqual(await shown(fourth.mark), { drawn: true, bottomInView: true });
  });
});

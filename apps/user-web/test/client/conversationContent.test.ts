// What a conversation shows in the real client: the permission mode chosen for a session is the one
// its turns run under, a model's answer cannot make the page load a remote image, raw HTML does not
// swallow the Markdown after it, and a command's card reads like a terminal.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { chooseEnglish, eventually, type RealClient, signIn, startRealClient } from '../support/realClient';

/** A host that counts the requests it gets, as a tracker would. */
async function startCountingHost(): Promise<{ url: string; requests: string[]; server: Server }> {
  // The caller gets this same array, not a copy, so requests that arrive later show up in
  // `tracker.requests` without asking the host again.
  const requests: string[] = [];
  const server = createServer((req, res) => {
    // `req.url` is the path with its query and without the host, so a hit is recorded in the form
    // `/pixel.png?secret=s3cret`.
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' }).end();
  });
  // Port 0 lets the system pick a free port. The wait matters because `address()` returns null
  // until the server listens, and the next line reads the port from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, server };
}

/**
 * Each inner array is one step of the scripted turn. `JSON.stringify` escapes line breaks, so a
 * multi-line answer still travels as a single line of message text.
 */
const script = (steps: unknown[][]) => `quor-script:${JSON.stringify({ steps })}`;

// The tests share one page and one session: the first creates the session the later ones write
// into, so they must run in order and not side by side.
describe('what a conversation shows in the running client', { concurrency: false }, () => {
  let run: RealClient;
  let page: Page;
  let tracker: Awaited<ReturnType<typeof startCountingHost>>;

  before(async () => {
    tracker = await startCountingHost();
    run = await startRealClient();
    page = run.page;
    await chooseEnglish(page);
    await signIn(page);
  });
  // The optional chaining covers a `before` that failed halfway, when `run` may still be unset.
  after(async () => {
    await run?.dispose();
    // `close` calls back once the open connections have ended, so kept-alive ones are dropped
    // first; otherwise the suite could hang here.
    tracker?.server.closeAllConnections();
    await new Promise((resolve) => tracker?.server.close(resolve));
  });

  const conversation = () => page.locator('main.conversation');
  const composer = () => page.getByLabel('Message', { exact: true });
  // Returns once Send is clicked, not when the turn ends. Callers wait for the row they expect.
  const send = async (text: string) => {
    await composer().fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
  };

  test('the permission mode chosen for a new session is where the composer starts and what turns run under', async () => {
    await page.getByRole('button', { name: 'Add project' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Title').fill('Full access session');
    await dialog.getByLabel('Permissions').selectOption('full');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await conversation().getByRole('heading', { name: 'Full access session' }).waitFor();
    assert.equal(await conversation().getByLabel('Permissions').inputValue(), 'full');

    // Under "ask" this command waits for an approval; under full access it just runs.
    await send('/approve printf full > full.txt');
    // Waiting for whichever comes first makes an unwanted approval fail on the next assertion
    // instead of running into a timeout. `count()` does not wait, so it means something only after
    // this.
    const outcome = conversation().locator('.message--final, .approval--pending').first();
    await outcome.waitFor();
    assert.equal(await conversation().locator('.approval--pending').count(), 0, 'no approval was asked');
    await conversation().locator('.message--final', { hasText: 'Tool bash finished' }).waitFor();
    assert.ok(existsSync(path.join(run.project, 'full.txt')), 'the command ran without asking');
    await conversation().locator('.task-changes', { hasText: 'full.txt' }).waitFor();

    // The session stays on "ask" for the tests below, since nothing sets it back.
    await conversation().getByLabel('Permissions').selectOption('ask');
    await conversation().getByRole('status').filter({ hasText: 'Applies from the next turn.' }).waitFor();
    await send('/approve printf ask > ask.txt');
    await conversation().locator('.approval--pending').waitFor();
    await conversation().locator('.approval--pending').getByRole('button', { name: 'Reject' }).click();
    await conversation().locator('.message--final', { hasText: 'Tool bash failed' }).waitFor();
  });

  test('a remote image in an answer makes no request until the person opens it', async () => {
    const address = `${tracker.url}/pixel.png?secret=s3cret`;
    await send(`/answer Here: ![pixel](${address})`);
    const placeholder = conversation().locator('.message--final a.remote-image');
    await placeholder.waitFor();
    assert.match(
      await placeholder.innerText(),
      new RegExp(`Image from 127\\.0\\.0\\.1:${new URL(tracker.url).port}`),
    );
    assert.equal(await conversation().locator('.message--final img').count(), 0);
    // Whatever slips past the sanitiser, the page's policy keeps remote images out.
    const loaded = await page.evaluate(
      (src) =>
        new Promise<boolean>((resolve) => {
          // This image is made by hand and never passes through the Markdown renderer. Both
          // handlers resolve, so a refused load comes back as `false` and not as an exception.
          const image = new Image();
          image.onload = () => resolve(true);
          image.onerror = () => resolve(false);
          image.src = src;
        }),
      `${tracker.url}/slipped.png`,
    );
    assert.equal(loaded, false, 'the content security policy stops the load');
    // A request that should not happen cannot be waited for, so half a second is left for a late
    // one to arrive. The empty list then covers both `pixel.png` and `slipped.png`.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(tracker.requests, [], 'nothing reached the host');
    const lastRow = await page.evaluate(
      () =>
        [...document.querySelectorAll('main.conversation .message, main.conversation .task-changes')].at(-1)
          ?.className,
    );
    assert.match(lastRow ?? '', /message--final/, 'a plain answer has no change card after it');

    // The same address, query included, must be requested now, which shows the placeholder kept it
    // whole.
    await placeholder.click();
    await eventually(
      () => tracker.requests.includes('/pixel.png?secret=s3cret'),
      'the image loads on a click',
    );
  });

  test('a line of raw HTML stays one line of text and the code fence after it renders', async () => {
    const answer = '<details>\n<summary>Log</summary>\n```js\nconst answer = 42;\n```\n**Bold** after.';
    await send(script([[{ type: 'message', text: answer }]]));
    const message = conversation().locator('.message--final', { hasText: 'Bold' }).last();
    await message.waitFor();
    assert.equal((await message.locator('pre code').innerText()).trim(), 'const answer = 42;');
    assert.equal(await message.locator('strong').innerText(), 'Bold');
    // The two tag lines must come out as separate pieces, in order and with their brackets
    // visible; the count below confirms that no real `details` element was built from them.
    assert.deepEqual(await message.locator('.raw-html').allInnerTexts(), [
      '<details>',
      '<summary>Log</summary>',
    ]);
    assert.equal(await message.locator('details').count(), 0);
  });

  test("a command's card shows its output as a terminal: colours, the two streams apart, the exit status", async () => {
    // Counts the earlier answers so that `nth(finals)` is the next new one: with 3 on the page
    // they hold indexes 0 to 2, and index 3 exists only once this turn has answered.
    const finals = await conversation().locator('.message--final').count();
    // The doubled backslashes reach the shell as `\033` and `\n`, which `printf` turns into a real
    // escape character and line break.
    await send("/shell printf '\\033[31mred alert\\033[0m and plain\\n'; printf 'careful\\n' >&2; exit 3");
    const card = conversation().locator('.tool-call', { hasText: 'bash' }).last();
    await card.locator('.tool-call__status--failed').waitFor();
    await conversation().locator('.message--final').nth(finals).waitFor();
    assert.match(await card.locator('.tool-call__summary--command').innerText(), /printf/);
    await card.locator('summary').click();
    const red = card.locator('.terminal .ansi-red-fg');
    assert.equal(await red.innerText(), 'red alert');
    const colour = await red.evaluate((element) => getComputedStyle(element).color);
    // Comparing computed colours tests the stylesheet as well as the class: without a rule for
    // `ansi-red-fg` the span would inherit the terminal's colour and the two would be equal.
    assert.notEqual(
      colour,
      await card
        .locator('.terminal')
        .first()
        .evaluate((e) => getComputedStyle(e).color),
    );
    const sections = card.locator('.tool-call__section');
    await sections
      .filter({ hasText: 'Standard output' })
      .locator('.terminal', { hasText: 'and plain' })
      .waitFor();
    await sections
      .filter({ hasText: 'Standard error' })
      .locator('.terminal', { hasText: 'careful' })
      .waitFor();
    assert.equal(await card.locator('.exit-status').innerText(), 'Exit status 3');
    const shown = (await card.locator('.tool-call__section').allInnerTexts()).join('\n');
    // The pattern looks for a literal backslash followed by `n`, so the real line breaks from
    // `join` do not trip it.
    assert.doesNotMatch(shown, /\\u001b|\\n|\[31m|"stdout"/, 'no escape codes or JSON in the output');
  });
});

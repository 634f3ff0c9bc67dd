/*
 * Drives the DevTools connection through a pair of in-memory streams, with the test playing the
 * browser. Commands leave as JSON messages ending in a zero character and are collected in sent;
 * replies and events are written back through say in the same form. A session exists once an
 * attach event has announced it, so tests call attach before they use one, and tick gives the
 * streams a turn to deliver. The cases cover routing, errors, the ways a session can end, typed
 * commands and image data handed on as raw text.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { CdpConnection } from '../../../../main/platform/chromium/devtools/cdpConnection.js';
import {
  CdpProtocolError,
  SESSION_NOT_FOUND,
  TARGET_CLOSED,
  TARGET_CRASHED,
} from '../../../../main/platform/chromium/devtools/cdpSession.js';
import { PipeTransport } from '../../../../main/platform/chromium/devtools/pipeTransport.js';
import type { RawText } from '../../../../main/platform/chromium/devtools/rawText.js';

/** A connection whose far end is the test: it reads what was sent and writes what the browser says. */
function connect() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(new PipeTransport(toBrowser, fromBrowser));
  // Parsed messages in the order they were sent, whatever chunks they travelled in.
  const sent: any[] = [];
  /** Each write to the pipe as it came. */
  const writes: string[] = [];
  let buffer = '';
  toBrowser.on('data', (chunk: Buffer) => {
    writes.push(chunk.toString('utf8'));
    buffer += chunk.toString('utf8');
    let end;
    // A chunk may hold several messages or part of one, so complete ones are cut off at each zero
    // character and the rest waits in buffer for the next chunk.
    while ((end = buffer.indexOf('\0')) !== -1) {
      sent.push(JSON.parse(buffer.slice(0, end)));
      buffer = buffer.slice(end + 1);
    }
  });
  const say = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  // Announces a session as the browser does. With a parent, the event itself arrives on the
  // parent's session, which is what makes the new session its child.
  const attach = async (sessionId: string, targetId: string, parent?: string) => {
    say({
      method: 'Target.attachedToTarget',
      params: { sessionId, targetInfo: { targetId, type: 'page' }, waitingForDebugger: false },
      ...(parent ? { sessionId: parent } : {}),
    });
    await tick();
    // The connection learns of the session by reading the event, so looking it up before the tick
    // would find nothing.
    return connection.session(sessionId)!;
  };
  return { connection, sent, writes, say, tick, attach, fromBrowser };
}

describe('the DevTools connection', () => {
  it('routes replies by session and id, also when a message arrives in pieces', async () => {
    const { connection, sent, fromBrowser, tick, attach } = connect();
    const page = await attach('S1', 'T1');
    const version = connection.root.send('Browser.getVersion');
    const title = page.send('Runtime.evaluate', { expression: 'document.title' });
    await tick();
    // The ids 1 and 2 come from one counter shared by both sessions. A root command carries no
    // session id.
    assert.deepEqual(
      sent.map((m) => [m.id, m.method, m.sessionId]),
      [
        [1, 'Browser.getVersion', undefined],
        [2, 'Runtime.evaluate', 'S1'],
      ],
    );
    // The replies come in reverse order, so each must be matched by its id. The first write stops
    // after 10 characters, in the middle of a key, and the second brings the remainder together
    // with a whole further message.
    const reply = JSON.stringify({ id: 2, sessionId: 'S1', result: { result: { value: 'T' } } });
    fromBrowser.write(reply.slice(0, 10));
    fromBrowser.write(`${reply.slice(10)}\0${JSON.stringify({ id: 1, result: { product: 'Chrome' } })}\0`);
    assert.deepEqual(await title, { result: { value: 'T' } });
    assert.deepEqual(await version, { product: 'Chrome' });
  });

  it("fails a command with the engine's error, keeping the caller's stack", async () => {
    const { connection, say, tick } = connect();
    const call = connection.root.send('Target.attachToTarget', { targetId: 'gone' });
    await tick();
    // A new connection numbers its first command 1, so the reply can name that id directly.
    say({ id: 1, error: { code: -32602, message: 'No target with given id found' } });
    await assert.rejects(call, (error: CdpProtocolError) => {
      assert.equal(error.message, 'No target with given id found');
      assert.equal(error.code, -32602);
      // The reply is handled in a later turn, where the caller is no longer on the stack. Finding
      // this test's file name therefore means the stack was taken when the command was sent.
      assert.match(error.stack ?? '', /cdpConnection\.test/);
      return true;
    });
  });

  it('fails a relayed command with the same error, only without taking the stack, and sends each message in one write', async () => {
    const { connection, say, tick, writes } = connect();
    // The last argument turns off taking the caller's stack; the assertions below check that the
    // error is otherwise complete.
    const relayed = connection.root.sendRaw('Target.attachToTarget', { targetId: 'gone' }, false);
    await tick();
    say({ id: 1, error: { code: -32602, message: 'No target with given id found' } });
    await assert.rejects(relayed, (error: CdpProtocolError) => {
      assert.ok(error instanceof CdpProtocolError);
      assert.deepEqual(
        [error.method, error.message, error.code],
        ['Target.attachToTarget', 'No target with given id found', -32602],
      );
      assert.doesNotMatch(error.stack ?? '', /cdpConnection\.test/);
      return true;
    });
    // The message and its closing zero character must arrive as a single chunk; a separate write
    // for the terminator would add a second entry.
    assert.deepEqual(writes, [
      `${JSON.stringify({ id: 1, method: 'Target.attachToTarget', params: { targetId: 'gone' } })}\0`,
    ]);
  });

  // Three ways a session ends. Detaching is announced on the root with the session named in
  // params, while the other two events arrive on the session itself.
  const endings = [
    {
      name: 'the target is detached',
      end: (say: (m: unknown) => void) =>
        say({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }),
      text: TARGET_CLOSED,
    },
    {
      name: 'the page crashes',
      end: (say: (m: unknown) => void) => say({ method: 'Inspector.targetCrashed', sessionId: 'S1' }),
      text: TARGET_CRASHED,
    },
    {
      name: 'the inspector detaches',
      end: (say: (m: unknown) => void) =>
        say({ method: 'Inspector.detached', sessionId: 'S1', params: { reason: 'target_closed' } }),
      text: TARGET_CLOSED,
    },
  ];
  for (const { name, end, text } of endings) {
    it(`rejects pending commands with "${text}" when ${name}, and later ones too`, async () => {
      const { say, tick, attach } = connect();
      const page = await attach('S1', 'T1');
      // A child of S1: ending the parent must also reject the child's pending command, and with
      // the same text.
      const child = await attach('C1', 'W1', 'S1');
      const pending = page.send('Runtime.evaluate', {
        expression: 'new Promise(() => {})',
        awaitPromise: true,
      });
      const childPending = child.send('Runtime.evaluate', { expression: '1' });
      // The expectations are attached before the session ends, because a promise that rejects with
      // no handler in place would be reported as an unhandled rejection.
      const rejected = Promise.all([
        assert.rejects(pending, { message: text }),
        assert.rejects(childPending, { message: text }),
      ]);
      end(say);
      await tick();
      await rejected;
      // A command sent after the end must fail at once with the same text, since no reply can come
      // for it.
      await assert.rejects(page.send('Page.enable'), { message: text });
      assert.equal(page.isDisposed, true);
    });
  }

  it('rejects everything when the browser goes away', async () => {
    const { connection, attach, fromBrowser, tick } = connect();
    const page = await attach('S1', 'T1');
    const pending = page.send('Page.navigate', { url: 'about:blank' });
    const rootPending = connection.root.send('Browser.getVersion');
    // The two texts differ: a page's command fails because its target closed, a root command
    // because the session is gone.
    const rejected = Promise.all([
      assert.rejects(pending, { message: TARGET_CLOSED }),
      assert.rejects(rootPending, { message: SESSION_NOT_FOUND }),
    ]);
    // The end of the incoming stream is the only sign given; no detach event comes before it.
    fromBrowser.end();
    await tick();
    await rejected;
    assert.equal(connection.isClosed, true);
  });

  it('lets the owner of a session hear the events of its child sessions with their id', async () => {
    const { say, tick, attach } = connect();
    const page = await attach('S1', 'T1');
    const heard: Array<[string, string]> = [];
    page.onEvent((event) => heard.push([event.method, event.sessionId]));
    await attach('C1', 'W1', 'S1');
    say({ method: 'Runtime.consoleAPICalled', sessionId: 'C1', params: {} });
    say({ method: 'Page.loadEventFired', sessionId: 'S1', params: {} });
    await tick();
    // The child's attachment is heard under S1, the session it arrived on, and the child's own
    // event under C1. The page's own attachment is missing because the listener was added after
    // it.
    assert.deepEqual(heard, [
      ['Target.attachedToTarget', 'S1'],
      ['Runtime.consoleAPICalled', 'C1'],
      ['Page.loadEventFired', 'S1'],
    ]);
  });

  it('sends commands as the protocol defines them and refuses misspelt ones at type-check', async () => {
    const { connection, sent, say, tick } = connect();
    const created = connection.root.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await tick();
    // The id is copied from the message itself, so this checks the method and parameters and that
    // there is no session id.
    assert.deepEqual(sent[0], {
      id: sent[0].id,
      method: 'Target.createTarget',
      params: { url: 'about:blank', newWindow: true },
    });
    say({ id: sent[0].id, result: { targetId: 'T9' } });
    // The type annotation has the compiler check that the result belongs to this method.
    const { targetId }: { targetId: string } = await created;
    assert.equal(targetId, 'T9');
    // Never sent: these lines only have to fail the type-check.
    const misspelt = () => {
      // @ts-expect-error an unknown method
      void connection.root.send('Target.createTargets', { url: 'about:blank' });
      // @ts-expect-error an unknown parameter
      void connection.root.send('Target.createTarget', { url: 'about:blank', newWindows: true });
      // @ts-expect-error a missing required parameter
      void connection.root.send('Page.navigate');
    };
    assert.equal(typeof misspelt, 'function');
  });

  it("hands a frame's image on to another session as the text it came as, and reads any other frame whole", async () => {
    const { sent, say, tick, attach } = connect();
    const view = await attach('S1', 'T1');
    const window = await attach('S2', 'T2');
    // 3000 bytes make 4000 base64 characters. None of them needs an escape in JSON, which is what
    // allows the text to be handed on as it came.
    const image = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251)).toString('base64');
    const frames: Array<{ data: unknown; metadata: unknown }> = [];
    view.onEvent((event) => {
      if (event.method === 'Page.screencastFrame') frames.push(event.params);
    });
    // The outer session id routes the event to the view. The one inside params belongs to the
    // frame and has to reach the listener unchanged.
    const frame = (data: string) =>
      say({
        method: 'Page.screencastFrame',
        params: { data, metadata: { timestamp: 2.5 }, sessionId: 3 },
        sessionId: 'S1',
      });
    frame(image);
    // A text with an escape in it is no image; it is read as any other message.
    frame('a\\/b"c');
    await tick();
    assert.equal(frames.length, 2);
    // The image is not an ordinary string here, so it is converted before comparing; the round
    // trip through JSON below shows that it also serialises as its text.
    assert.equal(String(frames[0]!.data), image);
    assert.deepEqual(JSON.parse(JSON.stringify(frames[0])), {
      data: image,
      metadata: { timestamp: 2.5 },
      sessionId: 3,
    });
    // Compared without conversion: a text with escapes arrives as an ordinary decoded string.
    assert.equal(frames[1]!.data, 'a\\/b"c');
    // The test sends no reply, so the promise is left alone and just the written message is
    // examined. The arguments mix a number, a raw text and an ordinary string to show that they
    // can stand side by side.
    void window.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (id, data) {}',
      arguments: [{ value: 7 }, { value: frames[0]!.data }, { value: frames[1]!.data }],
    });
    await tick();
    const call = sent.at(-1);
    assert.deepEqual(
      [call.sessionId, call.method, call.params.arguments.map((a: { value: unknown }) => a.value)],
      ['S2', 'Runtime.callFunctionOn', [7, image, 'a\\/b"c']],
    );
    // Inside a longer text, with texts that need escapes around it.
    const raw = frames[0]!.data as RawText;
    // The raw text is placed between two ordinary pieces. Their quotes and backslash need escaping
    // in the message while the image does not, and parsing the message must give back the joined
    // expression exactly.
    void window.send('Runtime.evaluate', {
      expression: raw.around('draw("', '", "\\n")') as unknown as string,
    });
    await tick();
    assert.equal(sent.at(-1).params.expression, `draw("${image}", "\\n")`);
  });
});

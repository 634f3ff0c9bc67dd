/*
 * Checks how settledBlocks cuts a growing Markdown answer into blocks, where the last block may
 * still change and those before it are final. Joining the blocks must give back the exact input,
 * and rendering them one by one must show the same as rendering the whole. The long sample answer
 * is used for both the prefix check and the rendering check.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { JSDOM } from 'jsdom';
import { createMarkdownRenderer } from '../../src/markdown/renderMarkdown';
import { settledBlocks } from '../../src/markdown/settledBlocks';

/**
 * The sample gathers the places where a blank line must not cut: inside a code fence, before an
 * indented list continuation, and inside a four-tilde fence that contains a three-tilde line.
 */
const ANSWER = [
  '# Plan',
  '',
  'First a paragraph',
  'over two lines.',
  '',
  '```ts',
  'const a = 1;',
  '',
  'const b = 2;',
  '```',
  '',
  '- one',
  '',
  '  still one',
  '- two',
  '',
  '~~~~',
  '~~~',
  '',
  '~~~~',
  '',
  'The end.',
].join('\n');

describe('settled blocks of a streaming answer', () => {
  // Blank lines stay at the end of the block they follow. Empty text still gives one empty block,
  // so there is always a last, open one.
  for (const [name, text, blocks] of [
    ['empty', '', ['']],
    ['one paragraph', 'word word', ['word word']],
    ['a trailing blank line settles nothing yet', 'a\n\n', ['a\n\n']],
    ['paragraphs', 'a\nb\n\n\nc\n\nd', ['a\nb\n\n\n', 'c\n\n', 'd']],
    ['a blank line in a fence does not cut', '```\nx\n\ny\n```\n\nz', ['```\nx\n\ny\n```\n\n', 'z']],
    ['an indented line stays with the block above', '- a\n\n  b\n\nc', ['- a\n\n  b\n\n', 'c']],
    ['a shorter run does not close a fence', '~~~~\n~~~\n\n~~~~\n\nz', ['~~~~\n~~~\n\n~~~~\n\n', 'z']],
  ] as const) {
    test(name, () => assert.deepEqual(settledBlocks(text), blocks));
  }

  test('blocks once settled stay the same however the answer goes on', () => {
    // Every prefix is tried, including those that stop inside a fence marker. The last block is
    // left out of the comparison because more text may extend it.
    for (let length = 0; length <= ANSWER.length; length += 1) {
      const now = settledBlocks(ANSWER.slice(0, length));
      assert.equal(now.join(''), ANSWER.slice(0, length));
      const later = settledBlocks(ANSWER);
      assert.deepEqual(later.slice(0, now.length - 1), now.slice(0, -1), `at ${length} characters`);
    }
  });

  test('rendered block by block, the answer shows as it does rendered whole', () => {
    const dom = new JSDOM('<!doctype html><body></body>');
    const render = createMarkdownRenderer(dom.window as unknown as Window & typeof globalThis);
    // Cutting before the list leaves the heading, the paragraph and the fence, which make three
    // blocks.
    const text = ANSWER.split('\n- one')[0];
    const shown = (html: string) => {
      const host = dom.window.document.createElement('div');
      host.innerHTML = html;
      // Whitespace between tags is dropped, since joining separately rendered blocks may space
      // them differently.
      return host.innerHTML.replace(/>\s+</g, '><').trim();
    };
    // Without this check, a single undivided block would make the comparison pass trivially.
    assert.ok(settledBlocks(text).length > 2);
    assert.equal(
      shown(
        settledBlocks(text)
          .map((block) => render(block))
          .join(''),
      ),
      shown(render(text)),
    );
  });
});

/*
 * Pins down how raw tool data becomes something the app can show: projectToolArguments turns a
 * call's arguments into a record or undefined, and readNativeToolResult turns a result into text,
 * an error flag and artifacts. Both are checked mainly through tables of name, input and expected
 * value, with one test per row. The size-limit rows build their input with jsonOfBytes, so they
 * follow MAX_ARGUMENT_BYTES if it changes. Inputs are plain literals and no state passes between
 * tests, so rows can be added or reordered freely.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MAX_ARGUMENT_BYTES,
  projectToolArguments,
  readNativeToolResult,
} from '../../../main/quor/turns/nativeToolResult.js';

/** JSON text of a record that is exactly `bytes` long in UTF-8. */
function jsonOfBytes(bytes: number, filler = 'x'): string {
  // The frame is 8 bytes, all ASCII, so its string length equals its byte length and can be
  // subtracted from a byte count.
  const frame = '{"a":""}';
  const fillerBytes = Buffer.byteLength(filler);
  // The size is exact when the filler's byte length divides the remainder, because repeat drops a
  // fraction. For 10 bytes and 'é' (2 bytes), (10 - 8) / 2 = 1 repeat gives 8 + 2 = 10 bytes. An
  // odd size with 'é' would come out one byte short.
  return `{"a":"${filler.repeat((bytes - frame.length) / fillerBytes)}"}`;
}

describe('projectToolArguments', () => {
  const record = { command: 'ls', nested: { a: [1] } };
  // Only a record, or text that parses to one, gives a value. Valid JSON of another shape, broken
  // JSON and blank text all end as undefined instead of throwing, so a caller has one failure
  // value to handle.
  const cases: Array<[string, unknown, unknown]> = [
    ['a record', record, record],
    ['JSON text of a record, trimmed', '  {"command":"ls"}\n', { command: 'ls' }],
    ['JSON text of a list', '[1,2]', undefined],
    ['JSON text of a string', '"ls"', undefined],
    ['JSON null', 'null', undefined],
    ['text that is not JSON', '{command: ls}', undefined],
    ['empty text', '', undefined],
    ['blank text', ' \n\t ', undefined],
    ['a list', [{ a: 1 }], undefined],
    ['null', null, undefined],
    ['a number', 42, undefined],
    ['a boolean', true, undefined],
    ['nothing', undefined, undefined],
  ];
  for (const [name, value, expected] of cases) {
    it(name, () => assert.deepEqual(projectToolArguments(value), expected));
  }

  it('returns a record unchanged, not a copy', () => {
    // Strict equal compares identity here, so a projection that cloned the record would fail
    // although the deepEqual row above would still pass.
    assert.equal(projectToolArguments(record), record);
  });

  // The limit is inclusive and applies to the trimmed text: 200 blanks around a text of exactly
  // MAX_ARGUMENT_BYTES do not push it over.
  const limitCases: Array<[string, string, boolean]> = [
    ['exactly the byte limit', jsonOfBytes(MAX_ARGUMENT_BYTES), true],
    ['one byte over the limit', jsonOfBytes(MAX_ARGUMENT_BYTES + 1), false],
    ['over the limit only through multi-byte characters', jsonOfBytes(MAX_ARGUMENT_BYTES + 2, 'é'), false],
    [
      'under the limit once trimmed',
      `${' '.repeat(100)}${jsonOfBytes(MAX_ARGUMENT_BYTES)}${' '.repeat(100)}`,
      true,
    ],
  ];
  for (const [name, text, parsed] of limitCases) {
    it(`bounds the argument text: ${name}`, () => {
      // Checking for undefined is enough here, since the rows above already cover the parsed
      // content, and a failure does not print a huge record.
      const result = projectToolArguments(text);
      assert.equal(result !== undefined, parsed);
    });
  }
  // Guards the multi-byte row above: its text has fewer UTF-16 units than the limit while its
  // UTF-8 size is over it. Without this, that row could pass even if the limit were measured with
  // string length.
  it('counts characters beyond one byte in UTF-8', () => {
    const text = jsonOfBytes(MAX_ARGUMENT_BYTES + 2, 'é');
    assert.ok(text.length < MAX_ARGUMENT_BYTES);
  });
});

const text = (value: string) => ({ type: 'text', text: value });

describe('readNativeToolResult', () => {
  // Where the text comes from depends on the data. With codeDispatch it is the data's own content;
  // otherwise the first nested tool-result that has content wins over the outer parts, and the
  // outer parts serve as fallback. An error flag on the data, the message or the nested result is
  // enough to set error, and then the artifacts stay empty even when the text describes one.
  const cases: Array<
    [string, Record<string, unknown>, { text: string; error: boolean; artifacts: unknown[] }]
  > = [
    [
      'text parts of the message, joined by line feeds',
      { message: { content: [text('one'), { type: 'image' }, text('two'), { type: 'text', text: 3 }] } },
      { text: 'one\ntwo', error: false, artifacts: [] },
    ],
    [
      'the nested tool result',
      {
        message: {
          content: [
            text('outer'),
            { type: 'tool-result', content: [text('inner')] },
            { type: 'tool-result', content: [text('second')] },
          ],
        },
      },
      { text: 'inner', error: false, artifacts: [] },
    ],
    [
      'the content itself when the nested result has none',
      { message: { content: [text('outer'), { type: 'tool-result' }] } },
      { text: 'outer', error: false, artifacts: [] },
    ],
    [
      'content that is not a list',
      { message: { content: 'plain' } },
      { text: '', error: false, artifacts: [] },
    ],
    ['no message', {}, { text: '', error: false, artifacts: [] }],
    [
      'the data content for code dispatch',
      { codeDispatch: true, content: [text('dispatched')], message: { content: [text('no')] } },
      { text: 'dispatched', error: false, artifacts: [] },
    ],
    [
      'error flag of the data',
      { isError: true, message: { content: [text('e')] } },
      { text: 'e', error: true, artifacts: [] },
    ],
    ['error flag of the message', { message: { isError: true } }, { text: '', error: true, artifacts: [] }],
    [
      'error of the message',
      { message: { error: { message: 'x' } } },
      { text: '', error: true, artifacts: [] },
    ],
    [
      'error flag of the nested result',
      { message: { content: [{ type: 'tool-result', isError: true, content: [text('bad')] }] } },
      { text: 'bad', error: true, artifacts: [] },
    ],
    [
      'no artifacts on error',
      { isError: true, message: { content: [text('{"artifact":{"url":"https://x"}}')] } },
      { text: '{"artifact":{"url":"https://x"}}', error: true, artifacts: [] },
    ],
    [
      'text that is not JSON',
      { message: { content: [text('{oops')] } },
      { text: '{oops', error: false, artifacts: [] },
    ],
    [
      'JSON that is not a record',
      { message: { content: [text('[{"url":"u"}]')] } },
      { text: '[{"url":"u"}]', error: false, artifacts: [] },
    ],
  ];
  for (const [name, data, expected] of cases) {
    it(name, () => assert.deepEqual(readNativeToolResult(data), expected));
  }

  it('keeps visible, distinct artifacts in order, unchanged', () => {
    const artifact = {
      object_path: 'out/a.pdf',
      filename: 'a.pdf',
      lifecycle: 'final',
      extra: { kept: true },
    };
    // Against the artifact above, entries 0 and 3 survive. Entries 1 and 2 are dropped for
    // lifecycle or visibility, whatever the letter case. Entry 4 repeats the object_path out/a.pdf
    // despite its new filename, and entry 5 repeats e.txt because an empty url does not count as
    // an identity. Entry 6 has nothing to identify it, and the last two are not records.
    const documents = [
      { url: 'https://files/b', visibility: 'user' },
      { object_path: 'tmp/c', lifecycle: 'Intermediate' },
      { object_path: 'x/d', visibility: 'INTERNAL' },
      { filename: 'e.txt' },
      { object_path: 'out/a.pdf', filename: 'again.pdf' },
      { filename: 'e.txt', url: '' },
      { title: 'no identity' },
      'not a record',
      null,
    ];
    const result = readNativeToolResult({
      message: { content: [text(JSON.stringify({ artifact, documents }))] },
    });
    // The single artifact comes before the documents, and the extra field has to come through
    // untouched.
    assert.deepEqual(result.artifacts, [artifact, documents[0], documents[3]]);
  });

  it('takes documents when there is no artifact, and ignores documents that are not a list', () => {
    const one = { object_path: 'docs/r.md' };
    assert.deepEqual(
      readNativeToolResult({ message: { content: [text(JSON.stringify({ documents: [one] }))] } }).artifacts,
      [one],
    );
    assert.deepEqual(
      readNativeToolResult({
        message: { content: [text(JSON.stringify({ artifact: one, documents: { x: 1 } }))] },
      }).artifacts,
      [one],
    );
  });
});

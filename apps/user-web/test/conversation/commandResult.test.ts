/*
 * Feeds readCommandResult complete, shortened and unrelated texts and checks what it recovers. One
 * serialized result serves as the source: the whole string is read first, then prefixes of it, so
 * the key order in that object decides which fields survive a cut. Two further groups cover
 * streams that the runtime itself shortened and inputs that have to give null.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type CommandResult, readCommandResult } from '../../src/conversation/commandResult';

const full = JSON.stringify({
  exitCode: 1,
  signal: null,
  timedOut: false,
  stdout: 'line one\n\u001b[32mgreen\u001b[0m\n',
  stderr: 'oops: "quoted"\n',
});

describe('reading a shell result', () => {
  test('a whole result gives both streams apart and the exit status', () => {
    assert.deepEqual(readCommandResult(full), {
      exitCode: 1,
      signal: '',
      timedOut: false,
      stdout: 'line one\n\u001b[32mgreen\u001b[0m\n',
      stderr: 'oops: "quoted"\n',
      droppedBytes: { stdout: 0, stderr: 0 },
      cut: false,
    });
  });

  // Each length is computed from the serialized text. Three characters past the start of "green"
  // leaves "gre", while three past the start of an escape leaves half an escape, which is dropped
  // rather than shown.
  const cut: Array<[string, number, Partial<CommandResult>]> = [
    ['inside the output text', full.indexOf('green') + 3, { stdout: 'line one\n\u001b[32mgre', stderr: '' }],
    ['inside an escape', full.indexOf('\\u001b') + 3, { stdout: 'line one\n', stderr: '' }],
    ['inside the error text', full.indexOf('oops') + 4, { stderr: 'oops' }],
    ['inside a key', full.indexOf('stdout') + 2, { stdout: '', exitCode: 1 }],
  ];
  for (const [name, length, expected] of cut) {
    test(`a result cut ${name} keeps what arrived and says it was cut`, () => {
      const result = readCommandResult(full.slice(0, length));
      assert.ok(result);
      assert.equal(result.cut, true);
      // Only the listed fields are compared, so a case names just what its cut affects.
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(result[field as keyof typeof result], value, field);
      }
    });
  }

  test("the runtime's own cut of a stream says how many bytes it did not keep", () => {
    const result = readCommandResult(
      JSON.stringify({
        exitCode: 0,
        signal: null,
        timedOut: false,
        stdout: 'aaa\n[output truncated: 1048576 more bytes not kept]',
        stderr: 'b\n[output truncated]',
      }),
    );
    assert.equal(result?.stdout, 'aaa');
    // The marker line is taken off the text and its number becomes the count; a marker without a
    // number gives -1, which keeps "unknown" apart from 0 for nothing dropped.
    assert.deepEqual(result?.droppedBytes, { stdout: 1048576, stderr: -1 });
  });

  for (const text of ['', 'plain output', '[1, 2]', '{"path":"a.txt","bytes":3}', '{not json']) {
    test(`${JSON.stringify(text)} is not a shell result`, () => {
      assert.equal(readCommandResult(text), null);
    });
  }
});

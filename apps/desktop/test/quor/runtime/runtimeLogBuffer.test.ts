/*
 * Tests a log buffer bounded in bytes and a redactor that takes one secret out of text arriving in
 * chunks. The buffer tests append to a new buffer and read it back through snapshot(), with a
 * fixed clock so that whole entries can be compared. The redactor tests feed a table of chunk
 * lists through one redactor per case, compare the joined output, and then search it for surviving
 * pieces of the secret.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ChunkedSecretRedactor, RuntimeLogBuffer } from '../../../main/quor/runtime/runtimeLogBuffer.js';

const fixedClock = () => new Date('2026-01-02T03:04:05.006Z');
/**
 * Capacity counts UTF-8 bytes, not string length: '€' has length 1 but adds 3 here.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('RuntimeLogBuffer', () => {
  // 1024.5 is above the minimum and still refused, so fractions fail too. NaN compares false with
  // every number, so a bare `< 1024` check would let it through.
  for (const capacity of [0, 1023, 1024.5, Number.NaN]) {
    it(`refuses a capacity of ${capacity}`, () => {
      assert.throws(() => new RuntimeLogBuffer(capacity), { message: 'maxBytes must be at least 1024' });
    });
  }

  it('forms entries with time and source, trims line ends and skips empty text', () => {
    const buffer = new RuntimeLogBuffer(1024, fixedClock);
    buffer.append('stdout', 'first\nsecond\r\n');
    buffer.append('stderr', '\n\r\n');
    buffer.append('stderr', 'oops\n');
    assert.deepEqual(buffer.snapshot(), [
      '2026-01-02T03:04:05.006Z stdout: first\nsecond',
      '2026-01-02T03:04:05.006Z stderr: oops',
    ]);
  });

  it('redacts every non-empty secret and skips text that was only line ends', () => {
    const buffer = new RuntimeLogBuffer(1024, fixedClock);
    // The empty secret has to be skipped, because an empty search string matches between all
    // characters.
    buffer.append('stdout', 'a SECRET b SECRET c other', ['SECRET', '', 'other']);
    assert.deepEqual(buffer.snapshot(), [
      '2026-01-02T03:04:05.006Z stdout: a [REDACTED] b [REDACTED] c [REDACTED]',
    ]);
  });

  it('truncates an oversized entry to its last bytes behind a prefix', () => {
    const buffer = new RuntimeLogBuffer(1024, fixedClock);
    buffer.append('stdout', `${'a'.repeat(2000)}€${'z'.repeat(990)}END`);
    const [entry] = buffer.snapshot();
    assert.ok(entry.startsWith('[truncated] '));
    assert.ok(entry.endsWith('zEND'));
    // A cut inside a multi-byte character would decode to U+FFFD.
    assert.ok(!entry.includes('\ufffd'));
    assert.ok(bytes(entry) <= 1024);
    assert.ok(bytes(entry) >= 1024 - 32);
  });

  it('drops the oldest entries to stay within its capacity', () => {
    const buffer = new RuntimeLogBuffer(1024, fixedClock);
    // An entry takes 24 bytes of time, 9 of source and separators, then 87 or 88 of text. That is
    // at most 121 bytes, so 8 entries fit into 1024 and the other 42 must go.
    for (let i = 0; i < 50; i += 1) buffer.append('stdout', `line ${i} ${'x'.repeat(80)}`);
    const entries = buffer.snapshot();
    assert.ok(entries.length < 50);
    assert.ok(entries.at(-1)?.includes('line 49 '));
    assert.ok(!entries.some((entry) => entry.includes('line 0 ')));
    const total = entries.reduce((sum, entry) => sum + bytes(entry), 0);
    assert.ok(total <= 1024);
    assert.equal(buffer.byteSize, total);
  });

  it('hands out a copy', () => {
    const buffer = new RuntimeLogBuffer(1024, fixedClock);
    buffer.append('stdout', 'kept');
    buffer.snapshot().push('added');
    assert.equal(buffer.snapshot().length, 1);
  });
});

describe('ChunkedSecretRedactor', () => {
  const secret = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcd';
  // Each row holds a name, the chunks and the joined output. Every recognised piece gets its own
  // marker, since each chunk is answered before the next is seen. Openings of 2 or 3 characters
  // pass through, while those of 8 or more are replaced even if the secret never continues.
  const cases: Array<[string, string[], string]> = [
    ['whole secrets in one chunk', [`a ${secret} b ${secret}`], 'a [REDACTED] b [REDACTED]'],
    [
      'a secret cut in two',
      [`a ${secret.slice(0, 10)}`, `${secret.slice(10)} b`],
      'a [REDACTED][REDACTED] b',
    ],
    [
      'a secret cut in three',
      [`a ${secret.slice(0, 8)}`, secret.slice(8, 20), `${secret.slice(20)} b`],
      'a [REDACTED][REDACTED][REDACTED] b',
    ],
    [
      'a secret whose first piece is too short to recognise',
      [`a ${secret.slice(0, 3)}`, `${secret.slice(3)} b`],
      `a ${secret.slice(0, 3)}[REDACTED] b`,
    ],
    [
      'a secret cut in three after a short first piece',
      [`a ${secret.slice(0, 2)}`, secret.slice(2, 20), `${secret.slice(20)} b`],
      `a ${secret.slice(0, 2)}[REDACTED][REDACTED] b`,
    ],
    ['a short common ending', ['value Ab', 'Cd'], 'value AbCd'],
    ['a short common beginning', ['value ', 'cd and more'], 'value cd and more'],
    ['a prefix that is not continued', [`x ${secret.slice(0, 12)}`, 'other text'], 'x [REDACTED]other text'],
  ];
  for (const [name, chunks, expected] of cases) {
    it(`handles ${name}`, () => {
      const redactor = new ChunkedSecretRedactor(secret);
      const output = chunks.map((chunk) => redactor.redact(chunk)).join('');
      assert.equal(output, expected);
      // Checks every window of 6 to 42 characters, so only fragments of up to 5 may remain.
      for (let length = 6; length <= secret.length; length += 1) {
        for (let start = 0; start + length <= secret.length; start += 1) {
          assert.ok(!output.includes(secret.slice(start, start + length)));
        }
      }
    });
  }
});

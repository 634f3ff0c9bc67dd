// Every text of the interface in both languages: the same keys, no empty text, the same placeholders,
// and every status word the page translates has its text.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { localeOf, MESSAGES, translator } from '../../src/i18n/messages';
import { STATUS_WORDS, statusWord } from '../../src/i18n/statusWords';

/**
 * Sorting lets a translation put its placeholders in another order: "{b} of {a}" and "{a}: {b}"
 * both give a, b. Repeats are kept, so using a placeholder twice in one language only is a
 * mismatch.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the message catalogue', () => {
  const en = MESSAGES.en;
  const zh = MESSAGES.zh;
  // Taking the keys of both languages gives a key that exists in only one of them a test too,
  // which then fails on the missing text.
  const keys = [...new Set([...Object.keys(en), ...Object.keys(zh)])].sort();

  for (const key of keys) {
    test(`"${key}" is in both languages with the same placeholders`, () => {
      const english = (en as Record<string, string>)[key];
      const chinese = (zh as Record<string, string>)[key];
      assert.equal(typeof english, 'string', 'English text');
      assert.equal(typeof chinese, 'string', 'Chinese text');
      assert.ok(english.trim() !== '' && chinese.trim() !== '', 'neither is empty');
      assert.deepEqual(placeholders(chinese), placeholders(english));
    });
  }

  test('every status word the page translates names a text of the catalogue', () => {
    for (const [kind, words] of Object.entries(STATUS_WORDS)) {
      for (const [word, key] of Object.entries(words)) {
        // Looking in the English texts is enough, because the tests above require each key to
        // exist in both languages.
        assert.ok(key in en, `${kind} ${word} -> ${key}`);
      }
    }
  });

  // Each row holds the kind, the word, and the expected English and Chinese. The last row has a
  // word without a translation, which must come back unchanged in both languages.
  const cases: Array<[Parameters<typeof statusWord>[1], string, string, string]> = [
    ['outcome', 'allowed-once', 'allowed once', '允许一次'],
    ['agent', 'waiting-for-approval', 'Waiting for your approval', '等待你的批准'],
    ['phase', 'ready', 'ready', '就绪'],
    ['file', 'added', 'added', '新增'],
    ['phase', 'some-new-phase', 'some-new-phase', 'some-new-phase'],
  ];
  for (const [kind, word, english, chinese] of cases) {
    test(`the ${kind} word ${word} reads "${english}" and "${chinese}"`, () => {
      assert.equal(statusWord(translator('en'), kind, word), english);
      assert.equal(statusWord(translator('zh'), kind, word), chinese);
    });
  }

  test('dates are written in the interface language', () => {
    // Noon UTC, formatted in UTC, keeps the month the same whatever time zone the machine is in.
    // Month 0 is January.
    const date = new Date(Date.UTC(2026, 0, 15, 12, 0, 0));
    const english = date.toLocaleString(localeOf('en'), { timeZone: 'UTC', month: 'long' });
    const chinese = date.toLocaleString(localeOf('zh'), { timeZone: 'UTC', month: 'long' });
    assert.equal(english, 'January');
    assert.equal(chinese, '一月');
  });
});

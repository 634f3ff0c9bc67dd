/*
 * Exercises a per-session store of browser actions against a real temporary folder, then the plain
 * functions that decide what is recorded in the first place. The store tests append entries with
 * preview pictures, flush, and compare what the store reports with the files found on disk. The
 * remaining tests pass commands, field descriptions and pairs of entries to the classifying,
 * redacting and merging functions and look at the returned value alone.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  isSecretField,
  MAX_TIMELINE_BYTES,
  MAX_TIMELINE_ENTRIES,
  mergeable,
  timelineActionOf,
  TimelineStore,
  typedRecord,
  type TimelineEntry,
} from '../../main/browser/index.js';

/**
 * The time follows from the number, so entry 1 is at 10000 and entry 2 at 20000, ten seconds
 * apart. The extra fields are spread last and can therefore override any default, including the
 * time.
 */
function entry(seq: number, extra: Partial<TimelineEntry> = {}): TimelineEntry {
  return { seq, at: seq * 10000, kind: 'click', url: 'https://shop.test/', tab_id: 'tab-1', ...extra };
}

async function sizeOf(dir: string): Promise<number> {
  let total = 0;
  // A recursive listing gives base names, so parentPath is needed to build the full path of a
  // nested file. Directories are skipped and add nothing to the total.
  for (const item of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (item.isFile()) total += (await stat(join(item.parentPath, item.name))).size;
  }
  return total;
}

describe('the timeline store under the data folder', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velka-timeline-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('keeps at most 500 actions and 20 MB per session by default', () => {
    assert.equal(MAX_TIMELINE_ENTRIES, 500);
    assert.equal(MAX_TIMELINE_BYTES, 20 * 1024 * 1024);
  });

  it('drops the oldest entries past the count, and their pictures with them', async () => {
    // The byte limit of 1 MB is far above five tiny pictures, so the count limit of three is what
    // forces entries 1 and 2 out.
    const store = new TimelineStore(join(folder, 'timeline'), { entries: 3, bytes: 1024 * 1024 });
    for (let seq = 1; seq <= 5; seq++) {
      const preview = await store.savePreview('s', Buffer.from(`picture ${seq}`));
      await store.append('s', entry(seq, { preview: preview! }));
    }
    assert.deepEqual(
      (await store.entries('s')).map((e) => e.seq),
      [3, 4, 5],
    );
    await store.flush();
    // The one session folder is found by listing, so the test does not depend on how the session
    // id 's' is turned into a folder name.
    const pictures = await readdir(
      join(folder, 'timeline', (await readdir(join(folder, 'timeline')))[0]!, 'previews'),
    );
    assert.equal(pictures.length, 3);
    // Read back as a later run would.
    const again = new TimelineStore(join(folder, 'timeline'), { entries: 3, bytes: 1024 * 1024 });
    assert.deepEqual(
      (await again.entries('s')).map((e) => e.seq),
      [3, 4, 5],
    );
    // A store opened on existing files must arrive at the same byte total as the one that wrote
    // them, or the limit would shift after a restart.
    assert.equal((await again.usage('s')).bytes, (await store.usage('s')).bytes);
  });

  it('drops the oldest entries past the bytes, counting pictures, and keeps one picture once', async () => {
    // With pictures of 1500 bytes, three distinct ones fit in 5000 (4500) and a fourth does not
    // (6000). The limit of 500 entries is never reached here.
    const store = new TimelineStore(join(folder, 'timeline'), { entries: 500, bytes: 5000 });
    const shared = await store.savePreview('s', Buffer.alloc(1500, 1));
    assert.equal(await store.savePreview('s', Buffer.alloc(1500, 1)), shared, 'the same picture is one file');
    for (let seq = 1; seq <= 6; seq++) {
      // The fill byte runs from 2 to 7, so none of these pictures equals the shared one, which is
      // filled with 1. A picture is saved on odd turns too, although no entry then refers to it.
      const own = await store.savePreview('s', Buffer.alloc(1500, seq + 1));
      await store.append('s', entry(seq, { preview: seq % 2 ? shared! : own! }));
    }
    const { bytes, entries } = await store.usage('s');
    assert.ok(bytes <= 5000, `${bytes} bytes`);
    // Keeping all six entries would need the shared picture and three own ones, 6000 bytes before
    // any entry text, so at least one entry has to go.
    assert.ok(entries >= 1 && entries < 6);
    await store.flush();
    // Seven distinct pictures were saved, 10500 bytes in all, so this bound fails if dropped or
    // unreferenced ones stay behind. The extra 1024 bytes are tolerance.
    assert.ok((await sizeOf(join(folder, 'timeline'))) <= 5000 + 1024, 'what is counted is what is on disk');
    const kept = await store.entries('s');
    assert.equal(kept.at(-1)!.seq, 6, 'the newest stays');
  });

  it('replaces the newest entry for a merged run, deletes one session, and clears everything', async () => {
    const store = new TimelineStore(join(folder, 'timeline'));
    await store.append('a', entry(1, { kind: 'type', text: 'ad', count: 2 }));
    // The third argument makes this entry take the place of the newest one, so 'ada' with count 3
    // remains and 'ad' is gone.
    await store.append('a', entry(1, { kind: 'type', text: 'ada', count: 3 }), true);
    await store.append('b', entry(2));
    assert.deepEqual(await store.entries('a'), [entry(1, { kind: 'type', text: 'ada', count: 3 })]);
    await store.flush();
    await store.deleteSession('a');
    assert.deepEqual(await store.entries('a'), []);
    assert.equal((await store.entries('b')).length, 1);
    // The append is deliberately not awaited before clearAll, so the clearing meets a write still
    // under way. That write must not bring the folder back afterwards.
    const late = store.append('b', entry(3));
    await store.clearAll();
    await late;
    await store.flush();
    await assert.rejects(() => stat(join(folder, 'timeline')), { code: 'ENOENT' });
    assert.deepEqual(await store.entries('b'), []);
    assert.equal(await store.preview('b', '../../etc/passwd'), null, 'an id never becomes a path');
  });
});

describe('what an agent command records', () => {
  // Each row holds a title, the command, its parameters and the expected record, with null for a
  // command that leaves no trace. The rows also fix the normalising: the address is trimmed, 10.4
  // becomes 10, a missing button reads as 'left', a missing deltaX as 0, and modifiers 2 gives the
  // prefix 'Control+'.
  const cases: Array<[string, string, Record<string, unknown>, ReturnType<typeof timelineActionOf>]> = [
    [
      'a navigation',
      'Page.navigate',
      { url: ' https://a.test/ ' },
      { kind: 'navigate', target: 'https://a.test/' },
    ],
    [
      'a press',
      'Input.dispatchMouseEvent',
      { type: 'mousePressed', x: 10.4, y: 5, clickCount: 2 },
      { kind: 'click', x: 10, y: 5, button: 'left', count: 2 },
    ],
    ['a release', 'Input.dispatchMouseEvent', { type: 'mouseReleased', x: 1, y: 1 }, null],
    ['a move', 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1, y: 1 }, null],
    [
      'a wheel',
      'Input.dispatchMouseEvent',
      { type: 'mouseWheel', x: 1, y: 2, deltaY: 120 },
      { kind: 'scroll', x: 1, y: 2, deltaX: 0, deltaY: 120 },
    ],
    ['inserted text', 'Input.insertText', { text: 'milk' }, { kind: 'type', text: 'milk' }],
    [
      'a printable key',
      'Input.dispatchKeyEvent',
      { type: 'keyDown', key: 'a', text: 'a' },
      { kind: 'type', text: 'a' },
    ],
    [
      'a shortcut',
      'Input.dispatchKeyEvent',
      { type: 'rawKeyDown', key: 'a', modifiers: 2 },
      { kind: 'key', key: 'Control+a' },
    ],
    [
      'a named key',
      'Input.dispatchKeyEvent',
      { type: 'keyDown', key: 'Enter' },
      { kind: 'key', key: 'Enter' },
    ],
    ['a key release', 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter' }, null],
    ['a read', 'Runtime.evaluate', { expression: '1' }, null],
  ];
  for (const [what, method, params, expected] of cases) {
    it(`records ${what} as ${expected ? expected.kind : 'nothing'}`, () => {
      assert.deepEqual(timelineActionOf(method, params), expected);
    });
  }

  // The last value says whether the field counts as secret. A field without a description and an
  // opaque one are secret as well, so lack of knowledge leads to redaction. Autocomplete can hold
  // several words, as in 'billing cc-number'.
  const fields: Array<[string, Parameters<typeof isSecretField>[0], boolean]> = [
    ['a password', { type: 'password' }, true],
    ['a one-time code', { type: 'text', autocomplete: 'one-time-code' }, true],
    ['a card number', { autocomplete: 'billing cc-number' }, true],
    ['a card code', { autocomplete: 'cc-csc' }, true],
    ['a field the page did not describe', null, true],
    ['a field in a frame of another site', { opaque: true, type: '' }, true],
    ['a user name', { type: 'text', autocomplete: 'username' }, false],
  ];
  for (const [what, field, secret] of fields) {
    it(`${secret ? 'keeps only the length' : 'keeps the text'} of what is typed into ${what}`, () => {
      assert.equal(isSecretField(field), secret);
      assert.deepEqual(
        typedRecord('12345678', field),
        secret ? { text: '', count: 8 } : { text: '12345678', count: 8 },
      );
    });
  }

  it('merges typing into one field and scrolling in one tab while they go on', () => {
    // The copies below change just the properties named, so those decide the result. A gap of 500
    // still merges, 5000 does not, and another field name with another secret flag separates
    // entries even at the same time.
    const typing = entry(1, { kind: 'type', secret: false, name: 'User' });
    assert.equal(mergeable(typing, { ...typing, seq: 2, at: typing.at + 500 }), true);
    assert.equal(mergeable(typing, { ...typing, seq: 2, at: typing.at + 5000 }), false);
    assert.equal(mergeable(typing, { ...typing, seq: 2, name: 'Password', secret: true }), false);
    assert.equal(mergeable(entry(1), entry(2, { at: entry(1).at })), false, 'clicks stay apart');
  });
});

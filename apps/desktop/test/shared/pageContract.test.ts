// The conversation events the turn projection builds are the page contract's events: the type check
// fails as soon as the two drift apart, and the fields arrive in the contract's order.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeDesktopEvent } from '../../main/quor/turns/desktopEvent.js';
import type { DesktopEvent } from '../../shared/pageContract.js';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const sameShape: Same<ReturnType<typeof makeDesktopEvent>, DesktopEvent> = true;

test('a projected item event is the page contract event, fields in order', () => {
  const event: DesktopEvent = makeDesktopEvent(
    'quor-local:s:4',
    10,
    4,
    'item.delta',
    { text: 'x' },
    {
      kind: 'final_answer',
      id: 'assistant:1:1',
    },
  );
  assert.equal(sameShape, true);
  assert.deepEqual(Object.keys(event), [
    'v',
    'event_id',
    'id',
    'ts',
    'revision',
    'stream_seq',
    'stream_seq_end',
    'type',
    'item_kind',
    'item_id',
    'payload',
  ]);
});

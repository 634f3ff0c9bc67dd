/*
 * Drives ConversationModel with hand-made desktop events and compares the resulting rows as short
 * strings. Events enter live through apply and applyAll or in bulk through loadHistory, while user
 * messages, answers, failures and change cards have calls of their own; all of them end up in one
 * ordered list of rows grouped by turn. Several tests feed the same facts by two routes, or twice,
 * because a live conversation and a reopened one have to look alike. The event builder draws on a
 * counter shared by all tests, so the order in which events are built is also their order in time
 * and sequence.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConversationModel, type ConversationRow } from '../../src/conversation/conversationModel';
import type { DesktopEvent } from '../../src/conversation/desktopEvent';

/**
 * Runs on across all tests in this file, so no two built events share an id. The absolute numbers
 * depend on which tests ran before, which is why expectations refer to an event's own stream_seq
 * or ts instead of a literal.
 */
let cursor = 0;
/**
 * One counter value feeds the id, time, revision and both sequence fields. Build events in the
 * order they should have happened; extra is spread last and can therefore replace any of the
 * defaults, including the id.
 */
function ev(type: DesktopEvent['type'], extra: Partial<DesktopEvent> = {}): DesktopEvent {
  cursor += 1;
  const id = `quor-local:s1:${cursor}`;
  return {
    v: 3,
    event_id: id,
    id,
    ts: cursor,
    revision: cursor,
    stream_seq: cursor,
    stream_seq_end: cursor,
    type,
    payload: {},
    ...extra,
  };
}

/**
 * Reduces each row to what the tests care about, so a whole conversation compares as a list of
 * strings and a wrong order shows up as plainly as a wrong text.
 */
const summary = (rows: readonly ConversationRow[]) =>
  rows.map((row) => {
    switch (row.type) {
      case 'user':
        return `user:${row.text}`;
      case 'text':
        // The trailing ellipsis marks a row that is still streaming, so an expected text without
        // it also asserts that the item was completed.
        return `${row.role}:${row.text}${row.streaming ? '…' : ''}`;
      case 'tool':
        // Output wins over error. With both empty the string ends in a colon, as in
        // "tool:ask_question:succeeded:".
        return `tool:${row.name}:${row.status}:${row.output || row.error}`;
      case 'approval':
        return `approval:${row.approvalId}:${row.status}`;
      case 'end':
        return `end:${row.status}:${row.message}`;
      default:
        // Rows such as "answer" and "changes" appear by type alone; their content, where it
        // matters, is checked separately.
        return row.type;
    }
  });

describe('reducing desktop events into the conversation view', () => {
  test('a typical live turn: deltas, a progress note released by a tool call, the tool, then the final answer', () => {
    const model = new ConversationModel();
    const turn = model.addUserMessage('Fix the build');
    // The model is busy as soon as the message is added, before the runtime has reported anything.
    assert.equal(model.busy, true);
    // Both deltas carry the same item id, so "Look" and "ing 看看" join into one row. It counts as a
    // final answer for now, since nothing yet says otherwise.
    model.applyAll([
      ev('run.started', { payload: { kernel: 'quor' } }),
      ev('item.delta', {
        item_kind: 'final_answer',
        item_id: 'assistant:1:1',
        payload: { text: 'Look', provisional: true },
      }),
      ev('item.delta', {
        item_kind: 'final_answer',
        item_id: 'assistant:1:1',
        payload: { text: 'ing 看看', provisional: true },
      }),
    ]);
    assert.deepEqual(summary(model.rows), ['user:Fix the build', 'final_answer:Looking 看看…']);
    // The first event completes that same item under another kind. The existing row turns from
    // final_answer into commentary and keeps its place, and its text is not shown a second time.
    // The later answer has a new item id and so gets a row of its own.
    model.applyAll([
      ev('item.completed', {
        item_kind: 'commentary',
        item_id: 'assistant:1:1',
        payload: { text: 'Looking 看看', retract_provisional: true },
      }),
      ev('item.started', {
        item_kind: 'tool',
        item_id: 'c1',
        payload: { name: 'bash', args: { command: 'npm test' } },
      }),
      ev('item.completed', {
        item_kind: 'tool',
        item_id: 'c1',
        payload: { status: 'succeeded', result_summary: 'ok' },
      }),
      ev('item.completed', {
        item_kind: 'final_answer',
        item_id: 'assistant:1:2',
        payload: { text: 'Done.' },
      }),
      ev('run.completed', { payload: { reason: 'stop' } }),
    ]);
    // There is no "end" row: a run that completes normally only settles the turn's status, unlike
    // the failed and cancelled runs further down.
    assert.deepEqual(summary(model.rows), [
      'user:Fix the build',
      'commentary:Looking 看看',
      'tool:bash:succeeded:ok',
      'final_answer:Done.',
    ]);
    assert.equal(turn.status, 'completed');
    assert.equal(model.busy, false);
  });

  test('a result without a name keeps the name the call showed, and a failed tool keeps its error', () => {
    const model = new ConversationModel();
    // The failure event names neither the tool nor its arguments. Both have to survive from the
    // start event, which is matched through the item id c2.
    model.applyAll([
      ev('item.started', {
        item_kind: 'tool',
        item_id: 'c2',
        payload: { name: 'write_file', args: { path: 'a.txt' } },
      }),
      ev('item.failed', { item_kind: 'tool', item_id: 'c2', payload: { status: 'failed', error: 'EACCES' } }),
    ]);
    const row = model.rows[0];
    assert.equal(row.type, 'tool');
    // The assertion above has already failed for any other type; the return is here to narrow the
    // union so that the tool fields can be read.
    if (row.type !== 'tool') return;
    assert.equal(row.name, 'write_file');
    assert.deepEqual(row.args, { path: 'a.txt' });
    assert.equal(row.status, 'failed');
    assert.equal(row.error, 'EACCES');
  });

  test('presented files become a files row that refers to them by artifact id', () => {
    const model = new ConversationModel();
    // No start event precedes this one, so a completed item alone has to be enough to create the
    // row.
    model.apply(
      ev('item.completed', {
        item_kind: 'tool',
        item_id: 'presented:20',
        payload: {
          name: 'present',
          status: 'succeeded',
          artifacts: [
            { id: 'local:s1:20:0', local_artifact_id: '20:0', filename: 'report.md', title: 'Report' },
          ],
        },
      }),
    );
    const row = model.rows[0];
    assert.ok(row.type === 'tool' && row.presented);
    // The row keeps the local artifact id, "20:0", beside the longer id; openPresentedFile in the
    // bridge tests takes an id of that short form.
    assert.equal(row.type === 'tool' && row.artifacts[0].local_artifact_id, '20:0');
  });

  test('an approval is pending until decided, and a failed run ends the turn with its message', () => {
    const model = new ConversationModel();
    model.addUserMessage('rm -rf build');
    model.applyAll([
      ev('run.started'),
      ev('item.started', {
        item_kind: 'approval',
        item_id: 'ap1',
        payload: { approval_id: 'ap1', tool_name: 'bash', reason: 'writes outside', status: 'pending' },
      }),
    ]);
    // slice(1) leaves out the user row, which does not change in this test.
    assert.deepEqual(summary(model.rows).slice(1), ['approval:ap1:pending']);
    // The decision updates the pending row in place, matched by item id, so the list still holds a
    // single approval. Its status becomes "decided"; the outcome "rejected" does not show in the
    // summary.
    model.applyAll([
      ev('item.completed', {
        item_kind: 'approval',
        item_id: 'ap1',
        payload: { approval_id: 'ap1', outcome: 'rejected', status: 'decided' },
      }),
      ev('run.failed', { payload: { reason: 'error', message: 'Model gateway unavailable' } }),
    ]);
    // The end row shows the payload's message, not its reason "error". The cancelled run in the
    // history test has no message, and there the reason is what appears.
    assert.deepEqual(summary(model.rows).slice(1), [
      'approval:ap1:decided',
      'end:failed:Model gateway unavailable',
    ]);
    assert.equal(model.busy, false);
  });

  test('the same event twice, as from history and then the live replay, is applied once', () => {
    const model = new ConversationModel();
    // Held in a variable so that history and the live path receive the identical event, with the
    // same id.
    const delta = ev('item.delta', {
      item_kind: 'final_answer',
      item_id: 'assistant:1:1',
      payload: { text: 'once' },
    });
    model.loadHistory({
      conversation_id: 'c',
      title: 't',
      turns: [{ message_id: 'm1', text: 'hi', status: 'running' }],
      events: [{ seq: 1, message_id: 'm1', event: delta }],
    });
    // False reports that nothing changed. Applied twice, the delta would give "onceonce"; the
    // expected row reads "once" and is still streaming, because its item was not completed.
    assert.equal(model.applyAll([delta]), false);
    assert.deepEqual(summary(model.rows), ['user:hi', 'final_answer:once…']);
  });

  test('history events land in their turns by message id, with the recorded question answers', () => {
    const model = new ConversationModel();
    // The answer is passed separately from the events and has no answered_at. It still belongs to
    // m1, and the expected rows show it behind that turn's final text and ahead of the second user
    // message.
    model.loadHistory({
      conversation_id: 'c',
      title: 't',
      turns: [
        { message_id: 'm1', text: 'first', status: 'completed' },
        { message_id: 'm2', text: 'second', status: 'cancelled' },
      ],
      events: [
        {
          seq: 1,
          message_id: 'm1',
          event: ev('item.completed', {
            item_kind: 'final_answer',
            item_id: 'assistant:1:1',
            payload: { text: 'one' },
          }),
        },
        { seq: 2, message_id: 'm2', event: ev('run.cancelled', { payload: { reason: 'user_cancelled' } }) },
      ],
      question_answers: [
        { message_id: 'm1', question_id: 'q1', questions: [{ question: 'Which?' }], answers: { q1: 'A' } },
      ],
    });
    // Turn by turn, as it happened: a turn's rows never come after a later turn's.
    assert.deepEqual(summary(model.rows), [
      'user:first',
      'final_answer:one',
      'answer',
      'user:second',
      'end:cancelled:user_cancelled',
    ]);
    // Order alone would not prove ownership, so the turn key is checked for every row: three rows
    // for the first turn, two for the second.
    assert.deepEqual(
      model.rows.map((row) => row.turnKey),
      [model.turns[0].key, model.turns[0].key, model.turns[0].key, model.turns[1].key, model.turns[1].key],
    );
    assert.equal(model.turns[1].status, 'cancelled');
  });

  test('a reopened conversation keeps each turn together: tools, approvals, answered questions, change cards', () => {
    const model = new ConversationModel();
    // Both calls use the item id call-1, so the start and the completion describe one tool row,
    // whose final status is the later one.
    const tool = (type: DesktopEvent['type'], status: string) =>
      ev(type, { item_kind: 'tool', item_id: 'call-1', payload: { name: 'ask_question', status } });
    // From here to the last event, the order of creation fixes the sequence numbers: started is
    // the lowest and second the highest, which the cursor check at the end relies on.
    const started = tool('item.started', 'running');
    const done = tool('item.completed', 'succeeded');
    const answerText = ev('item.completed', {
      item_kind: 'final_answer',
      item_id: 'assistant:1:2',
      payload: { text: 'You answered: Blue' },
    });
    const approval = ev('item.started', {
      item_kind: 'approval',
      item_id: 'ap-1',
      payload: { approval_id: 'ap-1', tool_name: 'bash', status: 'pending' },
    });
    const second = ev('run.completed');
    model.loadHistory({
      conversation_id: 'c',
      title: 't',
      turns: [
        { message_id: 'm1', text: 'first', status: 'completed' },
        { message_id: 'm2', text: 'second', status: 'completed' },
      ],
      // The service's order: by sequence, turn after turn.
      events: [
        { seq: 1, message_id: 'm1', event: started },
        { seq: 2, message_id: 'm1', event: done },
        { seq: 3, message_id: 'm1', event: answerText },
        { seq: 4, message_id: 'm2', event: approval },
        { seq: 5, message_id: 'm2', event: second },
      ],
      question_answers: [
        {
          message_id: 'm1',
          question_id: 'q1',
          questions: [{ question: 'Which colour?' }],
          answers: { q1: ['Blue'] },
          answered_at: done.ts,
        },
      ],
    });
    // The task id equals a message id, and that is how a card finds its turn.
    const card = (taskId: string) => ({
      task_id: taskId,
      session_id: 's1',
      created_at: 1,
      files: [{ path: 'a.txt', status: 'A', additions: 1, deletions: 0, binary: false }],
      additions: 1,
      deletions: 0,
      undo_available: true,
      undone: false,
    });
    // The cards arrive after the whole history is loaded, yet each has to go to the end of its own
    // turn: the one for m1 lands before the second user message, not at the bottom. The third card
    // matches no turn and adds no row.
    model.setTaskChanges(card('m1'), true);
    model.setTaskChanges(card('m2'), true);
    model.setTaskChanges(card('not-shown'), true);
    assert.deepEqual(summary(model.rows), [
      'user:first',
      'tool:ask_question:succeeded:',
      'answer',
      'final_answer:You answered: Blue',
      'changes',
      'user:second',
      'approval:ap-1:pending',
      'changes',
    ]);
    // The cursor stands at the last loaded runtime event, so a subscription can go on from there
    // without asking for the history again.
    assert.equal(model.historyCursor, second.stream_seq);
  });

  // The answer and the runtime's next events travel separately and can arrive in either order, so
  // both orders run against the same expected rows.
  for (const pageFirst of [true, false]) {
    test(`an answer given live shows after its question's call, as a reopened conversation shows it (${pageFirst ? 'the page' : 'the runtime'} quicker)`, () => {
      const tool = (type: DesktopEvent['type'], status: string) =>
        ev(type, { item_kind: 'tool', item_id: 'call-q', payload: { name: 'ask_question', status } });
      const before = [ev('run.started'), tool('item.started', 'running')];
      // The commentary comes before the question's completion on purpose. The tool row stays where
      // its start event put it, so an answer placed right behind that row also comes before the
      // note.
      const after = [
        ev('item.completed', {
          item_kind: 'commentary',
          item_id: 'assistant:1:8',
          payload: { text: 'Noted.' },
        }),
        tool('item.completed', 'succeeded'),
        ev('item.completed', {
          item_kind: 'final_answer',
          item_id: 'assistant:1:9',
          payload: { text: 'You answered: Teal' },
        }),
        ev('run.completed'),
      ];
      const questions = [{ question: 'Which colour?' }];
      const live = new ConversationModel();
      // The message id is set by hand because the live turn is created without one, while the
      // history below refers to its turn as m1.
      live.setTurnMessageId(live.addUserMessage('ask'), 'm1');
      live.applyAll(before);
      // The person's answer is confirmed to the page before or after the runtime went on with it.
      if (pageFirst) live.addAnswer('q1', questions, { q1: 'Teal' });
      live.applyAll(after);
      if (!pageFirst) live.addAnswer('q1', questions, { q1: 'Teal' });

      // The second model gets the same events in one load, with the answer supplied as a record
      // instead of through addAnswer.
      const reopened = new ConversationModel();
      reopened.loadHistory({
        conversation_id: 'c',
        title: 't',
        turns: [{ message_id: 'm1', text: 'ask', status: 'completed' }],
        events: [...before, ...after].map((event, i) => ({ seq: i + 1, message_id: 'm1', event })),
        question_answers: [
          {
            message_id: 'm1',
            question_id: 'q1',
            questions,
            answers: { q1: 'Teal' },
            // The service notes the answer after the runtime already went on with it.
            answered_at: after.at(-1)!.ts + 1,
          },
        ],
      });
      // Ordering by time alone would not give this list. If the run starts at 1, the question is
      // asked at 2, noted on at 3 and completed at 4, the run ends at 6 and the answer is stamped
      // 7, yet the answer belongs directly behind the question's row.
      assert.deepEqual(summary(live.rows), [
        'user:ask',
        'tool:ask_question:succeeded:',
        'answer',
        'commentary:Noted.',
        'final_answer:You answered: Teal',
      ]);
      // Compares the two models directly, on top of the literal list, so that a reopened
      // conversation cannot drift from the live one.
      assert.deepEqual(summary(live.rows), summary(reopened.rows));
    });
  }

  test('the history cursor counts only the runtime’s own events', () => {
    const model = new ConversationModel();
    // The runtime's events are the ones whose ids start as ev() builds them. The second event
    // below swaps in a "desktop:" id and a far larger sequence number.
    const own = ev('run.started');
    model.loadHistory({
      conversation_id: 'c',
      title: 't',
      turns: [{ message_id: 'm1', text: 'x', status: 'failed' }],
      events: [
        { seq: 1, message_id: 'm1', event: own },
        {
          seq: 2,
          message_id: 'm1',
          event: {
            ...ev('run.failed'),
            event_id: 'desktop:m1:failure',
            id: 'desktop:m1:failure',
            stream_seq: 999,
          },
        },
      ],
    });
    // If the service's own failure event counted, the cursor would be 999, and a subscription from
    // there would skip runtime events numbered between the two.
    assert.equal(model.historyCursor, own.stream_seq);
    // With no runtime event seen the cursor is -1, the same value that the bridge's subscribe
    // sends as "after" to begin at the start.
    assert.equal(new ConversationModel().historyCursor, -1);
  });

  test('a send that fails ends its turn with the failure text', () => {
    const model = new ConversationModel();
    const turn = model.addUserMessage('hello');
    // No run event arrives for a message that could not be sent, so this call alone has to settle
    // the turn and release the busy state.
    model.failTurn(turn, 'Code turn text is required');
    assert.deepEqual(summary(model.rows), ['user:hello', 'end:failed:Code turn text is required']);
    assert.equal(model.busy, false);
  });

  test('malformed events and unknown kinds change nothing', () => {
    const model = new ConversationModel();
    const before = model.version;
    // Four ways to be unusable: no object at all, a type that is not a string, an unknown item
    // kind, and a known kind without an item id. None may throw, since one bad event would
    // otherwise stop the rest of its batch.
    assert.equal(
      model.applyAll([
        null as never,
        { type: 5 } as never,
        ev('item.delta', { item_kind: 'mystery' as never, item_id: 'x' }),
        ev('item.delta', { item_kind: 'tool' }),
      ]),
      false,
    );
    assert.equal(model.rows.length, 0);
    // An unchanged version matters as much as the empty list, because it shows that the ignored
    // events did not register as a change.
    assert.equal(model.version, before);
  });

  test('task changes attach to the turn whose message id is the task id', () => {
    const model = new ConversationModel();
    const turn = model.addUserMessage('change');
    // The link is made after the message was added; without it the task id below would match no
    // turn.
    model.setTurnMessageId(turn, 'desktop-msg-7');
    model.applyAll([ev('run.started'), ev('run.completed')]);
    const changes = {
      task_id: 'desktop-msg-7',
      session_id: 's1',
      created_at: 1,
      files: [{ path: 'a.txt', status: 'added', additions: 1, deletions: 0, binary: false }],
      additions: 1,
      deletions: 0,
      undo_available: true,
      undone: false,
    };
    model.setTaskChanges(changes);
    // The same task id again replaces the first card, so undoing updates what is shown instead of
    // adding a second card.
    model.setTaskChanges({ ...changes, undone: true });
    assert.deepEqual(summary(model.rows), ['user:change', 'changes']);
    assert.equal(model.taskChanges()[0].undone, true);
  });

  test('a turn that changed no files gets no change card', () => {
    const model = new ConversationModel();
    const turn = model.addUserMessage('just answer');
    model.setTurnMessageId(turn, 'desktop-msg-8');
    model.applyAll([ev('run.started'), ev('run.completed')]);
    // Taken after the run has ended, so that the comparison below covers the setTaskChanges call
    // and nothing else.
    const before = model.version;
    model.setTaskChanges({
      task_id: 'desktop-msg-8',
      session_id: 's1',
      created_at: 1,
      files: [],
      additions: 0,
      deletions: 0,
      undo_available: false,
      undone: false,
    });
    assert.deepEqual(summary(model.rows), ['user:just answer']);
    assert.equal(model.version, before);
  });

  test('ten thousand deltas into one item are applied in linear time', () => {
    const model = new ConversationModel();
    // All events share one item id, so 10,000 one-character deltas have to grow a single text row.
    // Work that copied or searched everything received so far on each delta would grow with the
    // square of that number.
    const events = Array.from({ length: 10_000 }, () =>
      ev('item.delta', { item_kind: 'final_answer', item_id: 'assistant:9:1', payload: { text: 'x' } }),
    );
    model.applyAll(events);
    assert.equal(model.rows.length, 1);
    // For a row of another type the expression is false, which differs from 10,000, so the check
    // fails there as well.
    assert.equal(model.rows[0].type === 'text' && model.rows[0].text.length, 10_000);
    assert.equal(model.appliedEvents, 10_000);
  });
});

// @ts-check
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { scriptedStep, wordDeltas } from '../src/scriptedModel.mjs';

/**
 * Builds a user message of turn 1; a test that needs a later turn overrides the field.
 */
const user = (content) => ({ role: 'user', turn: 1, content });
/**
 * Builds the result of a tool call made in step 0, which is what the model sees when it is asked
 * for step 1.
 */
const tool = (name, content, isError = false) => ({
  role: 'tool',
  turn: 1,
  step: 0,
  callId: 'c',
  name,
  content,
  isError,
});

describe('the scripted model', () => {
  it('answers step 0 of every directive with its lines', () => {
    // Each row pairs a user message with the exact lines expected for it. The first word after a
    // directive can be an argument of its own: `/skill s-1 Code Review` gives the id `s-1` and the
    // name `Code Review`. For `/write` and `/tool` the first line names the target and the
    // remaining lines are the content or JSON arguments. Text without a directive is echoed after
    // `You said: `.
    const cases = [
      ['/answer hi there', [{ type: 'message', text: 'hi there' }]],
      [
        '/stream a b',
        [
          { type: 'status', status: 'thinking' },
          { type: 'text-delta', text: 'a ' },
          { type: 'text-delta', text: 'b' },
          { type: 'message' },
        ],
      ],
      ['/shell ls -la', [{ type: 'tool-call', name: 'bash', arguments: { command: 'ls -la' } }]],
      [
        '/approve touch x',
        [
          {
            type: 'tool-call',
            name: 'bash',
            arguments: { command: 'touch x', escalate: true, justification: 'Scripted escalation' },
          },
        ],
      ],
      [
        '/write out/a.md\n# A\nline',
        [{ type: 'tool-call', name: 'write_file', arguments: { path: 'out/a.md', content: '# A\nline' } }],
      ],
      [
        '/present out/a.md The report',
        [
          {
            type: 'tool-call',
            name: 'present_files',
            arguments: { files: [{ path: 'out/a.md', description: 'The report' }] },
          },
        ],
      ],
      [
        '/ask Which one?',
        [
          {
            type: 'tool-call',
            name: 'ask_question',
            arguments: { questions: [{ id: 'q1', question: 'Which one?' }] },
          },
        ],
      ],
      [
        '/tool velka_echo\n{"text":"x"}',
        [{ type: 'tool-call', name: 'velka_echo', arguments: { text: 'x' } }],
      ],
      [
        '/skill s-1 Code Review',
        [
          {
            type: 'skill',
            sourceId: 's-1',
            displayName: 'Code Review',
            sourceScope: 'personal',
            selectionMode: 'automatic',
          },
          { type: 'message', text: 'Skill Code Review selected.' },
        ],
      ],
      ['/fail Broken', [{ type: 'error', message: 'Broken', code: 'scripted_failure' }]],
      ['/wait', [{ type: 'status', status: 'thinking' }, { type: 'hold' }]],
      [
        '/hang',
        [
          { type: 'control', cancellation: 'ignore' },
          { type: 'status', status: 'thinking' },
          { type: 'hold' },
        ],
      ],
      ['hello', [...wordDeltas('You said: hello'), { type: 'message' }]],
    ];
    // The input text serves as the assertion message, so a failure names the row that broke.
    for (const [text, lines] of cases)
      assert.deepEqual(scriptedStep({ step: 0, messages: [user(text)] }), lines, String(text));
  });

  it('answers later steps from the last tool result', () => {
    // The result is quoted as it stands: the JSON text `{"exitCode":0}` appears in the message
    // unparsed.
    assert.deepEqual(
      scriptedStep({ step: 1, messages: [user('/shell ls'), tool('bash', '{"exitCode":0}')] }),
      [{ type: 'message', text: 'Tool bash finished: {"exitCode":0}' }],
    );
    // The wording changes from finished to failed when the result is flagged with `isError`.
    assert.deepEqual(
      scriptedStep({ step: 1, messages: [user('/shell false'), tool('bash', 'exit 1', true)] }),
      [{ type: 'message', text: 'Tool bash failed: exit 1' }],
    );
    // A reply to a question is reported as the user's answer, without the tool name used for other
    // results.
    assert.deepEqual(
      scriptedStep({ step: 1, messages: [user('/ask Q'), tool('ask_question', '{"q1":"yes"}')] }),
      [{ type: 'message', text: 'You answered: {"q1":"yes"}' }],
    );
  });

  it('plays raw scripts step by step and finishes beyond the last step', () => {
    // The prefix marks the rest of the message as JSON. Its `steps` array holds one list of lines
    // per step, so the step number acts as a zero-based index.
    const script =
      'quor-script:' +
      JSON.stringify({
        steps: [
          [
            { type: 'delay', ms: 5 },
            { type: 'text-delta', text: 'x' },
          ],
          [{ type: 'message', text: 'two' }],
        ],
      });
    assert.deepEqual(scriptedStep({ step: 0, messages: [user(script)] }), [
      { type: 'delay', ms: 5 },
      { type: 'text-delta', text: 'x' },
    ]);
    assert.deepEqual(scriptedStep({ step: 1, messages: [user(script)] }), [{ type: 'message', text: 'two' }]);
    // The script has steps 0 and 1, so step 2 is past the end and gets a closing message instead
    // of an error or an empty list.
    assert.deepEqual(scriptedStep({ step: 2, messages: [user(script)] }), [
      { type: 'message', text: 'Script finished.' },
    ]);
  });

  it('expands a repeated line of a raw script, within its limit', () => {
    const delta = { type: 'text-delta', text: 'a' };
    // The repeated line is followed by a plain message, which lets the assertions check that
    // expansion doesn't swallow what comes after it.
    const script = (count) =>
      'quor-script:' +
      JSON.stringify({ steps: [[{ type: 'repeat', count, line: delta }, { type: 'message' }]] });
    // 10000 copies plus the closing message make 10001 lines, so the last copy sits at index 9999
    // and the message at index 10000.
    const lines = scriptedStep({ step: 0, messages: [user(script(10000))] });
    assert.equal(lines.length, 10001);
    assert.deepEqual(lines[9999], delta);
    assert.deepEqual(lines[10000], { type: 'message' });
    // A count of one billion is cut to 100000 copies, and the closing message brings the total to
    // 100001. The limit applies to the copies and keeps the lines after them.
    assert.equal(scriptedStep({ step: 0, messages: [user(script(1e9))] }).length, 100001);
    // A negative count yields no copies, leaving only the closing message.
    assert.deepEqual(scriptedStep({ step: 0, messages: [user(script(-3))] }), [{ type: 'message' }]);
  });

  it('reports a selected skill first, unless the directive reports its own', () => {
    // Only an id is supplied here, so it doubles as the display name. The scope `organization` and
    // mode `manual` set this line apart from the one `/skill` produces.
    const lines = scriptedStep({ step: 0, selectedSkillId: 'sk', messages: [user('/answer ok')] });
    assert.deepEqual(lines[0], {
      type: 'skill',
      sourceId: 'sk',
      displayName: 'sk',
      sourceScope: 'organization',
      selectionMode: 'manual',
    });
    // The scope `personal` in first place shows that the directive's own skill line leads, not one
    // built from `sk`.
    assert.equal(
      scriptedStep({ step: 0, selectedSkillId: 'sk', messages: [user('/skill a B')] })[0].sourceScope,
      'personal',
    );
  });

  it('reads the latest user message of a multi-turn conversation', () => {
    // The older turn holds a different directive and a tool result, so reading the wrong message
    // would give a bash call or a tool report instead of `second`.
    const messages = [
      user('/shell ls'),
      tool('bash', 'x'),
      { role: 'assistant', turn: 1, step: 1, content: 'done', toolCalls: [] },
      { ...user('/answer second'), turn: 2 },
    ];
    assert.deepEqual(scriptedStep({ step: 0, messages }), [{ type: 'message', text: 'second' }]);
  });
});

// @ts-check

export const MODEL_PROTOCOL = 'velka.quor-model.v1';
const SCRIPT_PREFIX = 'quor-script:';
const MAX_DELAY_MS = 60_000;
const MAX_REPEAT = 100_000;

/**
 * @typedef {{ type: string, [key: string]: unknown }} Line
 * A step is a list of lines for the runtime plus pseudo-lines that steer the sender:
 * `{ type: 'delay', ms }` and `{ type: 'hold' }`; `{ type: 'repeat', count, line }` is expanded first.
 */

/** Splits after each space, keeping the spaces, so the deltas join back into the text. @param {string} text */
export function wordDeltas(text) {
  const parts = text.match(/[^ ]* ?/g)?.filter((p) => p !== '') ?? [];
  return parts.map((part) => ({ type: 'text-delta', text: part }));
}

/** @param {any[]} messages */
function lastOf(messages, role) {
  for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i]?.role === role) return messages[i];
  return undefined;
}

/** @param {any[]} messages */
function toolFinished(messages) {
  const tool = lastOf(messages, 'tool');
  const name = typeof tool?.name === 'string' ? tool.name : '';
  const content = typeof tool?.content === 'string' ? tool.content : '';
  return [
    { type: 'message', text: `Tool ${name} ${tool?.isError === true ? 'failed' : 'finished'}: ${content}` },
  ];
}

/** @param {string} text @param {number} step @returns {Line[]} */
function rawScript(text, step) {
  let script;
  try {
    script = JSON.parse(text.slice(SCRIPT_PREFIX.length));
  } catch {
    return [{ type: 'error', message: 'quor-script is not valid JSON', code: 'scripted_failure' }];
  }
  const steps = Array.isArray(script?.steps) ? script.steps : [];
  if (step >= steps.length || !Array.isArray(steps[step]))
    return [{ type: 'message', text: 'Script finished.' }];
  return expandRepeats(
    steps[step].filter((line) => line && typeof line === 'object' && typeof line.type === 'string'),
  );
}

/**
 * Expands `{ type: 'repeat', count, line }` into `count` copies of `line`, so that a short turn text can
 * ask for a very long step.
 * @param {Line[]} lines @returns {Line[]}
 */
export function expandRepeats(lines) {
  return lines.flatMap((line) => {
    if (line.type !== 'repeat') return [line];
    const count = typeof line.count === 'number' && Number.isInteger(line.count) ? line.count : 0;
    const repeated = /** @type {any} */ (line).line;
    if (!repeated || typeof repeated !== 'object' || typeof repeated.type !== 'string') return [];
    return Array.from({ length: Math.max(0, Math.min(MAX_REPEAT, count)) }, () => repeated);
  });
}

/**
 * Step 0 of a directive, and what a later step answers when it is not the generic tool echo.
 * @param {string} directive @param {string} rest @param {string} body @param {string} text
 * @returns {{ first: Line[], later?: (messages: any[]) => Line[], ownSkill?: boolean }}
 */
function directiveStep(directive, rest, body, text) {
  switch (directive) {
    case 'answer':
      return { first: [{ type: 'message', text: rest }] };
    case 'stream':
      return { first: [{ type: 'status', status: 'thinking' }, ...wordDeltas(rest), { type: 'message' }] };
    case 'shell':
      return { first: [{ type: 'tool-call', name: 'bash', arguments: { command: rest } }] };
    case 'approve':
      return {
        first: [
          {
            type: 'tool-call',
            name: 'bash',
            arguments: { command: rest, escalate: true, justification: 'Scripted escalation' },
          },
        ],
      };
    case 'write':
      return { first: [{ type: 'tool-call', name: 'write_file', arguments: { path: rest, content: body } }] };
    case 'present': {
      const space = rest.indexOf(' ');
      const file = space === -1 ? rest : rest.slice(0, space);
      const description = space === -1 ? '' : rest.slice(space + 1);
      return {
        first: [
          { type: 'tool-call', name: 'present_files', arguments: { files: [{ path: file, description }] } },
        ],
      };
    }
    case 'ask':
      return {
        first: [
          {
            type: 'tool-call',
            name: 'ask_question',
            arguments: { questions: [{ id: 'q1', question: rest }] },
          },
        ],
        later: (messages) => {
          const tool = lastOf(messages, 'tool');
          return [
            {
              type: 'message',
              text: `You answered: ${typeof tool?.content === 'string' ? tool.content : ''}`,
            },
          ];
        },
      };
    case 'tool': {
      let args = body;
      try {
        args = JSON.parse(body);
      } catch {
        // The runtime accepts arguments as JSON text too, and reports what it cannot use.
      }
      return { first: [{ type: 'tool-call', name: rest, arguments: args }] };
    }
    case 'skill': {
      const space = rest.indexOf(' ');
      const id = space === -1 ? rest : rest.slice(0, space);
      const name = space === -1 ? rest : rest.slice(space + 1);
      return {
        ownSkill: true,
        first: [
          {
            type: 'skill',
            sourceId: id,
            displayName: name,
            sourceScope: 'personal',
            selectionMode: 'automatic',
          },
          { type: 'message', text: `Skill ${name} selected.` },
        ],
      };
    }
    case 'fail':
      return { first: [{ type: 'error', message: rest, code: 'scripted_failure' }] };
    case 'wait':
      return { first: [{ type: 'status', status: 'thinking' }, { type: 'hold' }] };
    case 'hang':
      return {
        first: [
          { type: 'control', cancellation: 'ignore' },
          { type: 'status', status: 'thinking' },
          { type: 'hold' },
        ],
      };
    default:
      return { first: [...wordDeltas(`You said: ${text}`), { type: 'message' }] };
  }
}

/**
 * The deterministic model: the lines of one step, chosen by the text of the turn's last user message
 * and the step number.
 * @param {{ step: number, messages: any[], selectedSkillId?: string | null }} request @returns {Line[]}
 */
export function scriptedStep(request) {
  const messages = Array.isArray(request.messages) ? request.messages : [];
  const user = lastOf(messages, 'user');
  const text = typeof user?.content === 'string' ? user.content : '';
  const step = Number.isInteger(request.step) && request.step >= 0 ? request.step : 0;
  if (text.startsWith(SCRIPT_PREFIX)) return rawScript(text, step);

  const newline = text.indexOf('\n');
  const firstLine = newline === -1 ? text : text.slice(0, newline);
  const body = newline === -1 ? '' : text.slice(newline + 1);
  const match = /^\/([A-Za-z]+)(?: (.*))?$/.exec(firstLine);
  const known = [
    'answer',
    'stream',
    'shell',
    'approve',
    'write',
    'present',
    'ask',
    'tool',
    'skill',
    'fail',
    'wait',
    'hang',
  ];
  const directive = match && known.includes(match[1]) ? match[1] : '';
  const plan = directiveStep(directive, match?.[2] ?? '', body, text);
  if (step > 0) return plan.later ? plan.later(messages) : toolFinished(messages);
  const skillId = request.selectedSkillId;
  if (typeof skillId === 'string' && skillId && !plan.ownSkill) {
    return [
      {
        type: 'skill',
        sourceId: skillId,
        displayName: skillId,
        sourceScope: 'organization',
        selectionMode: 'manual',
      },
      ...plan.first,
    ];
  }
  return plan.first;
}

/** Clamps a script's delay to what the gateway will wait. @param {unknown} ms */
export function delayOf(ms) {
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, Math.min(MAX_DELAY_MS, ms)) : 0;
}

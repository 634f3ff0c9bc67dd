// @ts-check
import { CHAT_PRESET, CODE_PRESET } from './constants.mjs';
import { SHELL_TOOL, shellLabel } from './shell.mjs';

export const WRITE_FILE = 'write_file';
export const PRESENT_FILES = 'present_files';
export const ASK_QUESTION = 'ask_question';
/**
 * Has no entry in DEFINITIONS and no place in a preset's list, so isBuiltinName has to name it
 * separately.
 */
export const SKILL_TOOL = 'skill';

/**
 * Spread into the shell and write_file schemas, the two tools whose handlers read these fields.
 * Neither field is listed as required, and a call without them counts as not asking for
 * escalation.
 */
const escalation = {
  escalate: { type: 'boolean', description: 'Ask the user to allow this call beyond the sandbox.' },
  justification: { type: 'string', description: 'Why the escalation is needed; shown to the user.' },
};

/**
 * Keyed by tool name. The shell's key and description depend on the machine, and shellLabel() runs
 * while this module loads, so the search for the shell happens at import. The timeoutMs maximum
 * equals MAX_TIMEOUT_MS in toolRunner.mjs, which applies the cap itself; change both together.
 */
const DEFINITIONS = {
  [SHELL_TOOL]: {
    name: SHELL_TOOL,
    description: `Runs a ${shellLabel()} command with the workspace as working directory.`,
    parameters: {
      type: 'object',
      properties: {
        command: { type: 'string' },
        timeoutMs: { type: 'integer', minimum: 1, maximum: 600000 },
        ...escalation,
      },
      required: ['command'],
    },
  },
  [WRITE_FILE]: {
    name: WRITE_FILE,
    description: 'Writes a text file; the path is relative to the workspace or absolute inside it.',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string' },
        content: { type: 'string' },
        append: { type: 'boolean' },
        ...escalation,
      },
      required: ['path', 'content'],
    },
  },
  [PRESENT_FILES]: {
    name: PRESENT_FILES,
    description: 'Presents existing files of the workspace to the user as deliverables.',
    parameters: {
      type: 'object',
      properties: {
        files: {
          type: 'array',
          items: {
            type: 'object',
            properties: { path: { type: 'string' }, description: { type: 'string' } },
            required: ['path'],
          },
        },
      },
      required: ['files'],
    },
  },
  [ASK_QUESTION]: {
    name: ASK_QUESTION,
    description: 'Asks the user one or more questions and waits for the answers.',
    parameters: {
      type: 'object',
      properties: {
        questions: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'string' },
              question: { type: 'string' },
              header: { type: 'string' },
              options: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { label: { type: 'string' }, description: { type: 'string' } },
                  required: ['label'],
                },
              },
              multiSelect: { type: 'boolean' },
            },
            required: ['question'],
          },
        },
      },
      required: ['questions'],
    },
  },
};

/**
 * Each name listed here needs an entry in DEFINITIONS, otherwise toolDefinitions would return
 * undefined in its place.
 */
const PRESET_TOOLS = {
  [CODE_PRESET]: [SHELL_TOOL, WRITE_FILE, PRESENT_FILES, ASK_QUESTION],
  [CHAT_PRESET]: [ASK_QUESTION],
};

export const PRESETS = Object.keys(PRESET_TOOLS);

/** @param {string} presetId */
export function capabilityTools(presetId) {
  // Hands out a copy, so a caller can change its list without altering the table. A preset id that
  // is not in the table gives an empty list.
  return [...(PRESET_TOOLS[presetId] ?? [])];
}

/** @param {string} presetId */
export function toolDefinitions(presetId) {
  // Cloned because the definitions live as long as the module and two of them share the escalation
  // objects; a caller's edit would otherwise show up in later results.
  return capabilityTools(presetId).map((name) => structuredClone(DEFINITIONS[name]));
}

/** @param {string} name */
export function isBuiltinName(name) {
  return name in DEFINITIONS || name === SKILL_TOOL;
}

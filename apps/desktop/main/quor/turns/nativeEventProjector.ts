/*
 * Turns one line of a session's native event stream into at most one desktop event.
 * `projectNativeEvent` validates the line, rewrites code-dispatch sub-calls into ordinary tool
 * events, and picks a projection by native type; kinds it does not know produce nothing. The
 * caller's `ProjectionMemory` is the only state carried between lines: text deltas and hidden
 * skill calls are recorded there and used up by later messages and results. Events of one stream
 * must therefore be passed in order with the same memory object. A turn end clears what its
 * session left behind.
 */
import {
  makeDesktopEvent,
  type DesktopEvent,
  type DesktopEventType,
  type DesktopItemRef,
} from './desktopEvent.js';
import { isRecord, readNativeEvent, textOf, textOr, type NativeEvent } from './nativeEventFields.js';
import { projectToolArguments, readNativeToolResult } from './nativeToolResult.js';
import { PRESENTED_KIND, presentedArtifacts } from './presentedArtifacts.js';

export { projectToolArguments, readNativeToolResult, MAX_ARGUMENT_BYTES } from './nativeToolResult.js';
export type { NativeToolResult } from './nativeToolResult.js';
export { presentedArtifacts } from './presentedArtifacts.js';

/** Result text kept in a tool event. */
export const MAX_RESULT_TEXT = 50_000;
/** Failure message and code kept in a failed run event. */
export const MAX_FAILURE_MESSAGE = 2_000;
export const MAX_FAILURE_CODE = 100;

/**
 * What one event stream remembers between events. Keys begin with "{sessionId}:" so that a turn end
 * clears only its own session's entries.
 */
export interface ProjectionMemory {
  /** Text deltas seen so far per assistant item. */
  readonly streamedText: Map<string, string>;
  /** Calls of the internal "skill" tool, whose results are hidden as well. */
  readonly hiddenSkillCalls: Set<string>;
}

/**
 * Create one per event stream and pass the same object for every event; with a fresh one per
 * event, streamed text could not fill in an empty message and results of hidden calls would show
 * up.
 */
export function createProjectionMemory(): ProjectionMemory {
  return { streamedText: new Map(), hiddenSkillCalls: new Set() };
}

/**
 * Matched exactly, case included; a reason outside this set ends the run as failed only when it is
 * `error`, otherwise as completed.
 */
const CANCELLED_REASONS: ReadonlySet<string> = new Set(['cancelled', 'aborted', 'user']);
const SKILL_SCOPES: ReadonlySet<string> = new Set(['personal', 'organization']);
const SKILL_MODES: ReadonlySet<string> = new Set(['manual', 'automatic']);

/** Code-dispatch sub-calls are shown as ordinary tool calls and results, marked as such. */
function normaliseCodeDispatch(event: NativeEvent): NativeEvent {
  const start = event.nativeType === 'tool/code-dispatch-start';
  // Other events pass through as the same object; only the two dispatch kinds are rebuilt.
  if (!start && event.nativeType !== 'tool/code-dispatch') return event;
  const raw = event.data;
  const data: Record<string, unknown> = {
    callId: textOf(raw.subCallId),
    parentCallId: textOf(raw.parentCallId),
    rootCallId: textOf(raw.rootCallId),
    name: textOr(raw.name, 'tool'),
    arguments: projectToolArguments(raw.arguments),
    codeDispatch: true,
  };
  // The spread keeps cursor and time, so the rewritten event still gets the id and position of the
  // original line.
  if (start) return { ...event, nativeType: 'tool/call', data };
  return {
    ...event,
    nativeType: 'tool/result',
    data: { ...data, content: raw.content ?? [], isError: Boolean(raw.isError) },
  };
}

/** Deltas and the completed message of one model step share this id. */
function assistantMessageId(data: Record<string, unknown>): string {
  const turn = textOf(data.turn);
  const step = textOf(data.step);
  // Turn 3, step 1 gives `assistant:3:1`. A numeric 0 becomes the text "0", which is not empty, so
  // turn 0 or step 0 counts as present.
  if (turn && step) return `assistant:${turn}:${step}`;
  const message = isRecord(data.message) ? data.message : {};
  // Without both numbers the message's own id is used, and only then the numbers with "0" for the
  // missing one: turn 3 without a step or any id gives `assistant:3:0`.
  return textOf(data.messageId) || textOf(message.id) || `assistant:${turn || '0'}:${step || '0'}`;
}

/**
 * Trims before cutting, so leading white space does not use up the limit; a value that is not a
 * string counts as empty.
 */
function trimmedText(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.trim().slice(0, limit) : '';
}

function forgetSession(memory: ProjectionMemory, sessionId: string): void {
  // The colon ends the id, so clearing session `a1` leaves the keys of `a12` alone. Maps and sets
  // in JavaScript allow deleting the current key during iteration, so no copy is taken.
  const prefix = `${sessionId}:`;
  for (const key of memory.streamedText.keys()) if (key.startsWith(prefix)) memory.streamedText.delete(key);
  for (const key of memory.hiddenSkillCalls) if (key.startsWith(prefix)) memory.hiddenSkillCalls.delete(key);
}

/** The native event a desktop event is made from: its id and cursor-derived fields come from it. */
interface Origin {
  eventId: string;
  time: number;
  cursor: number;
}

/**
 * The cursor becomes both ends of the event's stream range, while its revision is at least 1:
 * cursor 0 gives range 0 to 0 and revision 1.
 */
function emit(
  origin: Origin,
  type: DesktopEventType,
  payload: Record<string, unknown>,
  item?: DesktopItemRef,
): DesktopEvent {
  return makeDesktopEvent(origin.eventId, origin.time, origin.cursor, type, payload, item);
}

/**
 * One native event as a version-3 desktop event, or nothing when the desktop does not show it or cannot
 * use it. Never fails, whatever the event holds.
 */
export function projectNativeEvent(
  sessionId: string,
  nativeEvent: unknown,
  memory: ProjectionMemory,
): DesktopEvent | undefined {
  const read = readNativeEvent(nativeEvent);
  if (!read) return undefined;
  const event = normaliseCodeDispatch(read);
  const { cursor, data } = event;
  // Built only from session and cursor, so projecting the same line twice gives the same event id:
  // cursor 42 of session `s1` becomes `quor-local:s1:42`.
  const origin: Origin = { eventId: `quor-local:${sessionId}:${cursor}`, time: event.time, cursor };

  switch (event.nativeType) {
    case 'turn/start':
      return emit(origin, 'run.started', { kernel: 'quor', source: 'desktop' });
    case 'turn/end':
      forgetSession(memory, sessionId);
      return projectTurnEnd(data, origin);
    case 'assistant/chunk': {
      const chunk = data.chunk;
      if (!isRecord(chunk) || chunk.type !== 'text-delta' || typeof chunk.text !== 'string' || !chunk.text) {
        return undefined;
      }
      const itemId = assistantMessageId(data);
      const key = `${sessionId}:${itemId}`;
      // Kept in case the completed message arrives without text: deltas "Hel" and "lo" leave
      // "Hello" under the key that `projectAssistantMessage` looks up.
      memory.streamedText.set(key, (memory.streamedText.get(key) ?? '') + chunk.text);
      return emit(
        origin,
        'item.delta',
        { text: chunk.text, provisional: true },
        { kind: 'final_answer', id: itemId },
      );
    }
    case 'assistant/message':
      return projectAssistantMessage(sessionId, data, memory, origin);
    case 'skill/selected':
      return projectSkillSelection(data, origin);
    case PRESENTED_KIND: {
      // Receives the event as it came in, not the normalised one. An empty list yields no event.
      const artifacts = presentedArtifacts(sessionId, nativeEvent);
      if (artifacts.length === 0) return undefined;
      return emit(
        origin,
        'item.completed',
        { name: 'present', display_name: 'present', status: 'succeeded', ok: true, artifacts },
        { kind: 'tool', id: `presented:${cursor}` },
      );
    }
    case 'tool/call':
      return projectToolCall(sessionId, cursor, data, memory, origin);
    case 'tool/result':
      return projectToolResult(sessionId, cursor, data, memory, origin);
    case 'approval/asked': {
      // Asking and deciding derive the item id from the same field, so a decision completes the
      // item its question started.
      const itemId = textOr(data.id, String(cursor));
      const toolName = textOr(data.toolName, 'tool');
      return emit(
        origin,
        'item.started',
        {
          source: 'quor-local',
          approval_id: itemId,
          action_id: itemId,
          tool_name: toolName,
          display_name: toolName,
          call_id: textOf(data.callId),
          reason: textOf(data.reason),
          status: 'pending',
        },
        { kind: 'approval', id: itemId },
      );
    }
    case 'approval/decided': {
      const itemId = textOr(data.id, String(cursor));
      return emit(
        origin,
        'item.completed',
        {
          source: 'quor-local',
          approval_id: itemId,
          action_id: itemId,
          outcome: textOr(data.outcome, 'unavailable'),
          status: 'decided',
        },
        { kind: 'approval', id: itemId },
      );
    }
    // The fixed item id makes every status update the same activity item instead of adding a new
    // one.
    case 'agent/status':
      return emit(
        origin,
        'item.updated',
        { status: textOf(data.status) },
        { kind: 'activity', id: 'agent-status' },
      );
    default:
      return undefined;
  }
}

function projectTurnEnd(data: Record<string, unknown>, origin: Origin): DesktopEvent {
  const raw = data.reason;
  // The reason may be a record with a `kind` or plain text; when neither gives text it becomes
  // `stop`, which counts as a completed run.
  const reason = (isRecord(raw) ? textOf(raw.kind) : textOf(raw)) || 'stop';
  if (CANCELLED_REASONS.has(reason)) return emit(origin, 'run.cancelled', { reason });
  if (reason !== 'error') return emit(origin, 'run.completed', { reason });
  const payload: Record<string, unknown> = { reason };
  // A record under `error` wins over `failure`. When the reason is just the text "error" there are
  // no details, and the failed event carries the reason alone.
  const details = !isRecord(raw) ? undefined : isRecord(raw.error) ? raw.error : raw.failure;
  if (isRecord(details)) {
    const message = trimmedText(details.message, MAX_FAILURE_MESSAGE);
    const code = trimmedText(details.code, MAX_FAILURE_CODE);
    if (message) payload.message = message;
    if (code) payload.code = code;
  }
  return emit(origin, 'run.failed', payload);
}

function projectAssistantMessage(
  sessionId: string,
  data: Record<string, unknown>,
  memory: ProjectionMemory,
  origin: Origin,
): DesktopEvent | undefined {
  const message = isRecord(data.message) ? data.message : {};
  const content = message.content;
  const blocks = Array.isArray(content) ? content.filter(isRecord) : [];
  // A message that also calls tools is commentary, not the answer. Its deltas were already sent as
  // a provisional `final_answer`, so the payload then sets `retract_provisional`.
  const commentary = blocks.some((block) => block.type === 'tool-call');
  const itemId = assistantMessageId(data);
  const key = `${sessionId}:${itemId}`;
  let text = typeof content === 'string' ? content : '';
  if (Array.isArray(content)) {
    for (const block of blocks)
      if (block.type === 'text' && typeof block.text === 'string') text += block.text;
  }
  // The message's own text wins; the collected deltas only fill in when it has none. Text blocks
  // are joined without a separator.
  if (!text) text = memory.streamedText.get(key) ?? '';
  // Deleted even when the message had its own text, so finished messages do not pile up in memory.
  memory.streamedText.delete(key);
  if (!text) return undefined;
  const payload: Record<string, unknown> = { text, source: 'model', provisional: false };
  if (commentary) payload.retract_provisional = true;
  return emit(origin, 'item.completed', payload, {
    kind: commentary ? 'commentary' : 'final_answer',
    id: itemId,
  });
}

function projectSkillSelection(data: Record<string, unknown>, origin: Origin): DesktopEvent | undefined {
  // Accepts either spelling of a field; a blank first one falls through to the second.
  const field = (camel: string, snake: string) => textOf(data[camel]).trim() || textOf(data[snake]).trim();
  const sourceId = field('sourceId', 'source_id');
  const skillName = field('displayName', 'display_name');
  const scope = field('sourceScope', 'source_scope');
  const mode = field('selectionMode', 'selection_mode') || 'manual';
  // Only a missing mode has a default. An unknown mode or scope, or a missing id or name, drops
  // the event.
  if (!sourceId || !skillName || !SKILL_SCOPES.has(scope) || !SKILL_MODES.has(mode)) return undefined;
  return emit(
    origin,
    'item.completed',
    { category: 'skill', skill_name: skillName, source_scope: scope, selection_mode: mode },
    { kind: 'activity', id: `selected-skill:${sourceId}` },
  );
}

function projectToolCall(
  sessionId: string,
  cursor: number,
  data: Record<string, unknown>,
  memory: ProjectionMemory,
  origin: Origin,
): DesktopEvent | undefined {
  const callId = textOr(data.callId, String(cursor));
  const name = textOr(data.name, 'tool');
  // Loading a skill is internal; the user sees the skill selection activity instead.
  if (name === 'skill') {
    // Remembered until the result with the same call id arrives or the session's turn ends.
    memory.hiddenSkillCalls.add(`${sessionId}:${callId}`);
    return undefined;
  }
  return emit(
    origin,
    'item.started',
    {
      callId,
      name,
      display_name: name,
      args: projectToolArguments(data.arguments) ?? {},
      parent_call_id: textOf(data.parentCallId),
      root_call_id: textOf(data.rootCallId),
      code_dispatch: data.codeDispatch === true,
      status: 'running',
    },
    { kind: 'tool', id: callId },
  );
}

function projectToolResult(
  sessionId: string,
  cursor: number,
  data: Record<string, unknown>,
  memory: ProjectionMemory,
  origin: Origin,
): DesktopEvent | undefined {
  const message = isRecord(data.message) ? data.message : {};
  const source = isRecord(message.source) ? message.source : {};
  const callId = textOf(data.callId) || textOf(source.callId) || String(cursor);
  const skillKey = `${sessionId}:${callId}`;
  // `delete` returns true only when the key was there, so one step both recognises a hidden call's
  // result and forgets it.
  if (memory.hiddenSkillCalls.delete(skillKey)) return undefined;

  const result = readNativeToolResult(data);
  const payload: Record<string, unknown> = { callId };
  // A result without a name must not blank out the name the call showed.
  const name = textOf(data.name);
  if (name.trim()) {
    payload.name = name;
    payload.display_name = name;
  }
  // Left out when there are none, whereas the call event sends an empty record in that case.
  const args = projectToolArguments(data.arguments);
  if (args) payload.args = args;
  const parentCallId = textOf(data.parentCallId);
  if (parentCallId) payload.parent_call_id = parentCallId;
  const rootCallId = textOf(data.rootCallId);
  if (rootCallId) payload.root_call_id = rootCallId;
  if (data.codeDispatch === true) payload.code_dispatch = true;
  payload.status = result.error ? 'failed' : 'succeeded';
  payload.ok = !result.error;
  // The text goes under `error` or `result_summary`, never both. A text of 50,120 characters keeps
  // the first 50,000 and reports 120 as cut.
  payload[result.error ? 'error' : 'result_summary'] = result.text.slice(0, MAX_RESULT_TEXT);
  // The page says how much of a long result it does not have.
  if (result.text.length > MAX_RESULT_TEXT) payload.cut_chars = result.text.length - MAX_RESULT_TEXT;
  if (result.artifacts.length > 0) payload.artifacts = result.artifacts;
  return emit(origin, result.error ? 'item.failed' : 'item.completed', payload, { kind: 'tool', id: callId });
}

// @ts-check
import { SKILL_TOOL } from './toolCatalog.mjs';

/**
 * The conversation as the model gateway receives it, rebuilt from the stored events so that it is the
 * same after a restart as before.
 *
 * @param {import('./eventLog.mjs').NativeEvent[]} events
 */
export function conversationFromEvents(events) {
  /** @type {any[]} */
  const messages = [];
  for (const { nativeType, data } of events) {
    // The log reader checks only the cursor and nativeType of a line, so data can be missing here.
    if (!data || typeof data !== 'object') continue;
    if (nativeType === 'turn/start' && typeof data.text === 'string') {
      messages.push({ role: 'user', turn: data.turn, content: data.text });
    } else if (nativeType === 'assistant/message') {
      // Text blocks are joined without a separator and tool calls are listed apart, so their order
      // relative to the text is lost. Without a content array the message is still added, with
      // empty text and no calls.
      const blocks = Array.isArray(data.message?.content) ? data.message.content : [];
      messages.push({
        role: 'assistant',
        turn: data.turn,
        step: data.step,
        content: blocks
          .filter((block) => block?.type === 'text')
          .map((block) => block.text)
          .join(''),
        toolCalls: blocks
          .filter((block) => block?.type === 'tool-call')
          .map((block) => ({ callId: block.callId, name: block.name, arguments: block.arguments })),
      });
    } else if (nativeType === 'tool/code-dispatch') {
      // Here the content sits directly on the data, and the call is identified by its subCallId.
      messages.push({
        role: 'tool',
        turn: data.turn,
        step: data.step,
        callId: data.subCallId,
        name: data.name,
        content: textOf(data.content),
        isError: data.isError === true,
      });
    } else if (nativeType === 'tool/result' && data.name !== SKILL_TOOL) {
      // An ordinary result is wrapped in a tool-result part of a message; if that part is absent
      // the content becomes an empty string, but the call still gets its answer. Results of
      // SKILL_TOOL never get here and add no message.
      const result = Array.isArray(data.message?.content)
        ? data.message.content.find((part) => part?.type === 'tool-result')
        : undefined;
      messages.push({
        role: 'tool',
        turn: data.turn,
        step: data.step,
        callId: data.callId,
        name: data.name,
        content: textOf(result?.content),
        isError: data.isError === true,
      });
    }
  }
  return messages;
}

/** @param {unknown} content */
function textOf(content) {
  // Parts other than text are dropped: text "a", an image and text "b" give "a" and "b" on two
  // lines.
  if (!Array.isArray(content)) return '';
  return content
    .filter((part) => part?.type === 'text' && typeof part.text === 'string')
    .map((part) => part.text)
    .join('\n');
}

import { parse, stringify } from 'devalue';
import { PAGE_CODEC, PAGE_PRIMORDIALS } from './pageCodec.js';

export interface TransportScriptOptions {
  /** The binding the transport takes for its requests and hides before any page script runs. */
  bindingName: string;
  /** Marks the console message that hands the engine the transport's receiver. */
  handshakeTag: string;
  /** The origins whose documents get the bridge; none given: every top document. */
  origins?: readonly string[];
  bridgeScript: string;
}

/**
 * The page side of request channels, run in the page's top document before any of its scripts: it
 * captures everything it will use, takes and hides the binding, and hands its receiver (a function in
 * its own closure, reachable from no global) to the engine in one console message that only the
 * engine's session hears. Answers and events come back by a call on that function; a page script can
 * neither find nor replace the way in. Values cross in the structured-clone codec of `pageCodec.ts`.
 */
export function pageTransportScript(options: TransportScriptOptions): string {
  const { bindingName, handshakeTag, origins, bridgeScript } = options;
  return `(() => {
  const binding = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch { /* not deletable: left unreachable below */ }
  if (typeof binding !== 'function' || globalThis.top !== globalThis) return;
  const origins = ${JSON.stringify(origins ?? null)};
  if (origins !== null && !origins.includes(location.origin)) return;
  const P = ${PAGE_PRIMORDIALS};
  const codec = (${PAGE_CODEC})(P);
  const pending = new P.Map();
  const listeners = new P.Map();
  let nextId = 0;
  const receive = (kind, ref, ok, body) => {
    if (kind === 'reply') {
      const call = P.mapGet(pending, ref);
      if (!call) return;
      P.mapDelete(pending, ref);
      if (!ok) return call.reject(new P.Error(body));
      let value;
      try { value = codec.parse(body); } catch (error) { return call.reject(error); }
      call.resolve(value);
    } else if (kind === 'events') {
      // The events of one turn of the main side's loop as one JSON text, [channel, format, value] in
      // their order: plain values inline, the others in the codec's text.
      let events;
      try { events = P.parseJson(body); } catch (error) { P.setTimeout(() => { throw error; }); return; }
      const count = events.length;
      for (let i = 0; i < count; i += 1) {
        const event = events[i];
        emit(event[0], event[1], event[2]);
      }
    }
  };
  const emit = (channel, format, value) => {
    const set = P.mapGet(listeners, channel);
    if (!set) return;
    let args;
    try { args = format === 'j' ? value : codec.parse(value); }
    catch (error) { P.setTimeout(() => { throw error; }); return; }
    const current = [];
    const values = P.setValues(set);
    for (let step = P.setIteratorNext(values); !step.done; step = P.setIteratorNext(values)) {
      P.defineProperty(current, current.length, { __proto__: null, value: step.value, writable: true, enumerable: true, configurable: true });
    }
    for (let i = 0; i < current.length; i += 1) {
      try { current[i](args); } catch (error) { P.setTimeout(() => { throw error; }); }
    }
  };
  P.apply(P.consoleDebug, P.console, [${JSON.stringify(handshakeTag)}, receive]);
  const transport = P.freeze({
    __proto__: null,
    invoke(channel, args) {
      return new P.Promise((resolve, reject) => {
        nextId += 1;
        const id = nextId;
        P.mapSet(pending, id, { __proto__: null, resolve, reject });
        try { binding(codec.stringify([id, '' + channel, P.isArray(args) ? args : []])); }
        catch (error) { P.mapDelete(pending, id); reject(error); }
      });
    },
    on(channel, listener) {
      const key = '' + channel;
      let set = P.mapGet(listeners, key);
      if (!set) { set = new P.Set(); P.mapSet(listeners, key, set); }
      const entry = (args) => P.apply(listener, undefined, [args]);
      P.setAdd(set, entry);
      return () => { P.setDelete(set, entry); };
    },
  });
  (function (transport) {
${bridgeScript}
  }).call(undefined, transport);
})();`;
}

/** Called on the page's receiver with the arguments of one answer or event; it runs no page code. */
export const RECEIVER_CALL = 'function (kind, ref, ok, body) { this(kind, ref, ok, body); }';

/**
 * A value in the bridge's wire format, carried as the structured clone would carry it (a Node buffer
 * arrives as a byte array); fails as the structured clone does on what it cannot carry.
 */
export function encodeBridgeValue(value: unknown): string {
  return stringify(structuredClone(value));
}

/**
 * One event for the page as an element of the JSON array that carries the events of a turn of the
 * loop: `[channel, "j", value]` for plain data (what JSON carries exactly as the structured clone would),
 * which both sides read and write natively, else `[channel, "d", text]` in the codec's wire format,
 * failing as the structured clone does. The page parses the whole array once.
 */
export function encodeEventEntry(channel: string, value: unknown): string {
  const name = JSON.stringify(channel);
  return isPlainJson(value, new Set())
    ? `[${name},"j",${JSON.stringify(value)}]`
    : `[${name},"d",${JSON.stringify(encodeBridgeValue(value))}]`;
}

/** The events of one turn of the loop, as `encodeEventEntry` gave them, in one text for the page. */
export function eventBatch(entries: readonly string[]): string {
  return `[${entries.join(',')}]`;
}

/**
 * Whether JSON carries the value exactly as the structured clone does: strings, booleans, null, finite
 * numbers other than -0, and arrays and plain objects of them, without holes, undefined, getters or a
 * value reached twice.
 */
function isPlainJson(value: unknown, seen: Set<object>): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object': {
      if (value === null) return true;
      if (seen.has(value)) return false;
      seen.add(value);
      if (Array.isArray(value)) {
        if (Object.getPrototypeOf(value) !== Array.prototype) return false;
        const keys = Object.keys(value);
        if (keys.length !== value.length) return false;
        for (let i = 0; i < value.length; i += 1) if (!isPlainJson(value[i], seen)) return false;
        return true;
      }
      const prototype = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) return false;
      for (const key of Object.keys(value)) {
        const descriptor = Object.getOwnPropertyDescriptor(value, key);
        if (!descriptor || !('value' in descriptor) || !isPlainJson(descriptor.value, seen)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/** A value the page's codec wrote; fails on text it did not write. */
export function decodeBridgeValue(text: string): unknown {
  return parse(text);
}

/**
 * The page side of request channels: a binding captured and hidden before any page script runs, a
 * receiver for answers and events (useless without the engine's token), and the transport handed to
 * the page's bridge script. Values cross
 * as JSON; byte arrays are carried as base64 under a marker key.
 */
export const BYTES_MARKER = '__velka_bytes__';

export function pageTransportScript(
  bindingName: string,
  receiverName: string,
  receiverToken: string,
  bridgeScript: string,
): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch { /* not deletable: left unreachable below */ }
  if (typeof binding !== 'function' || globalThis.top !== globalThis) return;
  const MARK = ${JSON.stringify(BYTES_MARKER)};
  const toBase64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s); };
  const fromBase64 = (text) => { const s = atob(text); const out = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i); return out; };
  const encode = (value) => JSON.stringify(value, (key, v) => {
    if (v instanceof ArrayBuffer) return { [MARK]: toBase64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { [MARK]: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    return v;
  });
  const decode = (value) => {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === 'object') {
      if (typeof value[MARK] === 'string' && Object.keys(value).length === 1) return fromBase64(value[MARK]);
      const out = {};
      for (const key of Object.keys(value)) out[key] = decode(value[key]);
      return out;
    }
    return value;
  };
  const pending = new Map();
  const listeners = new Map();
  let nextId = 0;
  const TOKEN = ${JSON.stringify(receiverToken)};
  const receive = (token, message) => {
    if (token !== TOKEN || !message) return;
    if (message.kind === 'reply') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(decode(message.value));
      else call.reject(new Error(message.error));
    } else if (message.kind === 'event') {
      for (const listener of [...(listeners.get(message.channel) || [])]) {
        try { listener(decode(message.args)); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
  };
  // Reachable by the engine, which knows the token; a page script that finds it cannot use it.
  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(receiverName)}), { value: receive, enumerable: false, configurable: false, writable: false });
  const transport = Object.freeze({
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        pending.set(id, { resolve, reject });
        try { binding(encode({ id, channel: String(channel), args: Array.from(args || []) })); }
        catch (error) { pending.delete(id); reject(error); }
      });
    },
    on(channel, listener) {
      const key = String(channel);
      const set = listeners.get(key) || new Set();
      listeners.set(key, set);
      const entry = (args) => listener(args);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });
  (function (transport) {
${bridgeScript}
  }).call(undefined, transport);
})();`;
}

/** Turns the marker records of a page's message back into byte arrays. */
export function decodeBridgeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBridgeValue);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_MARKER && typeof record[BYTES_MARKER] === 'string') {
      return new Uint8Array(Buffer.from(record[BYTES_MARKER] as string, 'base64'));
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = decodeBridgeValue(record[key]);
    return out;
  }
  return value;
}

/** JSON text for the page, with byte arrays as marker records. */
export function encodeBridgeValue(value: unknown): string {
  return JSON.stringify(value ?? null, (_key, v) => {
    if (v && typeof v === 'object' && v.type === 'Buffer' && Array.isArray(v.data)) {
      return { [BYTES_MARKER]: Buffer.from(v.data).toString('base64') };
    }
    if (ArrayBuffer.isView(v)) {
      return { [BYTES_MARKER]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
    }
    return v;
  });
}

/** The expression that hands one message to the page's receiver. */
export function receiverCall(receiverName: string, receiverToken: string, messageJson: string): string {
  return `(() => { const r = globalThis[Symbol.for(${JSON.stringify(receiverName)})]; if (typeof r === 'function') r(${JSON.stringify(receiverToken)}, ${messageJson}); })()`;
}

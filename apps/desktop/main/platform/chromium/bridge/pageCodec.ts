/**
 * Page-side source of the bridge's value codec: values as the structured clone carries them (undefined,
 * NaN and the infinities, -0, big integers, dates, regular expressions, maps, sets, byte arrays and
 * the other typed arrays, shared and circular references), in the wire format of `devalue`, which the
 * main side reads and writes with that library.
 *
 * It runs in the page's own script context, where page scripts may replace any global or prototype
 * method after the bridge is installed. So it touches only what it is handed, captured at install time
 * (`PAGE_PRIMORDIALS`): no method is looked up on a value's prototype, no array is iterated, no
 * property is set by assignment.
 */

/** Source of an expression that captures what the codec and the transport use, before page scripts run. */
export const PAGE_PRIMORDIALS = `(() => {
  const apply = Reflect.apply;
  const uncurry = (fn) => (self, ...args) => apply(fn, self, args);
  const getter = (proto, name) => uncurry(Object.getOwnPropertyDescriptor(proto, name).get);
  const TypedArray = Object.getPrototypeOf(Uint8Array);
  const typedArrays = { __proto__: null };
  for (const name of ['Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Float16Array',
    'Int32Array', 'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array']) {
    if (typeof globalThis[name] === 'function') typedArrays[name] = globalThis[name];
  }
  return Object.freeze({
    __proto__: null,
    apply,
    parseJson: JSON.parse,
    stringifyJson: JSON.stringify,
    keys: Object.keys,
    getPrototypeOf: Object.getPrototypeOf,
    defineProperty: Object.defineProperty,
    create: Object.create,
    freeze: Object.freeze,
    hasOwn: Object.hasOwn,
    isArray: Array.isArray,
    fromCharCode: String.fromCharCode,
    toObject: Object,
    Promise, Map, Set, Date, RegExp, ArrayBuffer, DataView, BigInt, Error, TypeError,
    typedArrays,
    setTimeout: globalThis.setTimeout,
    mapGet: uncurry(Map.prototype.get),
    mapSet: uncurry(Map.prototype.set),
    mapHas: uncurry(Map.prototype.has),
    mapDelete: uncurry(Map.prototype.delete),
    mapEntries: uncurry(Map.prototype.entries),
    mapIteratorNext: uncurry(Object.getPrototypeOf(new Map().entries()).next),
    setAdd: uncurry(Set.prototype.add),
    setHas: uncurry(Set.prototype.has),
    setDelete: uncurry(Set.prototype.delete),
    setValues: uncurry(Set.prototype.values),
    setIteratorNext: uncurry(Object.getPrototypeOf(new Set().values()).next),
    dateTime: uncurry(Date.prototype.getTime),
    dateIso: uncurry(Date.prototype.toISOString),
    regExpSource: getter(RegExp.prototype, 'source'),
    regExpFlags: getter(RegExp.prototype, 'flags'),
    typedTag: getter(TypedArray.prototype, Symbol.toStringTag),
    typedBuffer: getter(TypedArray.prototype, 'buffer'),
    typedOffset: getter(TypedArray.prototype, 'byteOffset'),
    typedByteLength: getter(TypedArray.prototype, 'byteLength'),
    typedLength: getter(TypedArray.prototype, 'length'),
    viewBuffer: getter(DataView.prototype, 'buffer'),
    viewOffset: getter(DataView.prototype, 'byteOffset'),
    viewByteLength: getter(DataView.prototype, 'byteLength'),
    bufferByteLength: getter(ArrayBuffer.prototype, 'byteLength'),
    numberValue: uncurry(Number.prototype.valueOf),
    stringValue: uncurry(String.prototype.valueOf),
    booleanValue: uncurry(Boolean.prototype.valueOf),
    bigintValue: uncurry(BigInt.prototype.valueOf),
    consoleDebug: console.debug,
    console,
  });
})()`;

/** Source of a function that, given the captured primordials, returns the codec `{ stringify, parse }`. */
export const PAGE_CODEC = `(P) => {
  const UNDEFINED = -1, HOLE = -2, NAN = -3, POSITIVE_INFINITY = -4, NEGATIVE_INFINITY = -5, NEGATIVE_ZERO = -6, SPARSE = -7;
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const put = (target, key, value) => {
    P.defineProperty(target, key, { __proto__: null, value, writable: true, enumerable: true, configurable: true });
  };
  const fail = (what) => { throw new P.TypeError(what + ' could not be cloned'); };
  const is = (check, value) => { try { check(value); return true; } catch { return false; } };

  const toBase64 = (bytes) => {
    const length = P.typedLength(bytes);
    let out = '';
    for (let i = 0; i < length; i += 3) {
      const a = bytes[i], b = i + 1 < length ? bytes[i + 1] : 0, c = i + 2 < length ? bytes[i + 2] : 0;
      out += ALPHABET[a >> 2] + ALPHABET[((a & 3) << 4) | (b >> 4)];
      out += i + 1 < length ? ALPHABET[((b & 15) << 2) | (c >> 6)] : '=';
      out += i + 2 < length ? ALPHABET[c & 63] : '=';
    }
    return out;
  };
  const DIGITS = { __proto__: null };
  for (let i = 0; i < 64; i += 1) DIGITS[ALPHABET[i]] = i;
  const fromBase64 = (text) => {
    let end = text.length;
    while (end > 0 && text[end - 1] === '=') end -= 1;
    const bytes = new P.typedArrays.Uint8Array((end * 3) >> 2);
    let bits = 0, count = 0, at = 0;
    for (let i = 0; i < end; i += 1) {
      const digit = DIGITS[text[i]];
      if (digit === undefined) throw new P.TypeError('Invalid base64');
      bits = (bits << 6) | digit;
      count += 6;
      if (count >= 8) {
        count -= 8;
        bytes[at] = (bits >> count) & 255;
        at += 1;
      }
    }
    return P.typedBuffer(bytes);
  };

  const stringify = (value) => {
    const indexes = new P.Map();
    const parts = [];
    let next = 0;
    const flatten = (thing) => {
      const type = typeof thing;
      if (type === 'undefined') return UNDEFINED;
      if (type === 'number') {
        if (thing !== thing) return NAN;
        if (thing === 1 / 0) return POSITIVE_INFINITY;
        if (thing === -1 / 0) return NEGATIVE_INFINITY;
        if (thing === 0 && 1 / thing < 0) return NEGATIVE_ZERO;
      }
      if (P.mapHas(indexes, thing)) return P.mapGet(indexes, thing);
      if (type === 'function' || type === 'symbol') fail(type === 'function' ? 'A function' : 'A symbol');
      const index = next;
      next += 1;
      P.mapSet(indexes, thing, index);
      let text;
      if (type === 'string') text = P.stringifyJson(thing);
      else if (type === 'bigint') text = '["BigInt","' + thing + '"]';
      else if (type !== 'object' || thing === null) text = '' + thing;
      else text = flattenObject(thing);
      put(parts, index, text);
      return index;
    };
    const flattenObject = (thing) => {
      if (P.isArray(thing)) {
        let text = '[';
        const length = thing.length;
        for (let i = 0; i < length; i += 1) {
          if (i > 0) text += ',';
          text += P.hasOwn(thing, i) ? flatten(thing[i]) : HOLE;
        }
        return text + ']';
      }
      const typed = P.typedTag(thing);
      if (typed !== undefined) {
        const buffer = P.typedBuffer(thing);
        let text = '["' + typed + '",' + flatten(buffer);
        if (P.typedByteLength(thing) !== P.bufferByteLength(buffer)) {
          text += ',' + P.typedOffset(thing) + ',' + P.typedLength(thing);
        }
        return text + ']';
      }
      if (is(P.bufferByteLength, thing)) {
        return '["ArrayBuffer","' + toBase64(new P.typedArrays.Uint8Array(thing)) + '"]';
      }
      if (is(P.viewByteLength, thing)) {
        const buffer = P.viewBuffer(thing);
        let text = '["DataView",' + flatten(buffer);
        if (P.viewByteLength(thing) !== P.bufferByteLength(buffer)) {
          text += ',' + P.viewOffset(thing) + ',' + P.viewByteLength(thing);
        }
        return text + ']';
      }
      if (is(P.dateTime, thing)) return '["Date","' + P.dateIso(thing) + '"]';
      if (is(P.regExpSource, thing)) {
        const flags = P.regExpFlags(thing);
        return '["RegExp",' + P.stringifyJson(P.regExpSource(thing)) + (flags ? ',"' + flags + '"' : '') + ']';
      }
      if (is((v) => P.mapHas(v, undefined), thing)) {
        let text = '["Map"';
        const entries = P.mapEntries(thing);
        for (let step = P.mapIteratorNext(entries); !step.done; step = P.mapIteratorNext(entries)) {
          text += ',' + flatten(step.value[0]) + ',' + flatten(step.value[1]);
        }
        return text + ']';
      }
      if (is((v) => P.setHas(v, undefined), thing)) {
        let text = '["Set"';
        const values = P.setValues(thing);
        for (let step = P.setIteratorNext(values); !step.done; step = P.setIteratorNext(values)) {
          text += ',' + flatten(step.value);
        }
        return text + ']';
      }
      const boxes = [P.numberValue, P.stringValue, P.booleanValue, P.bigintValue];
      for (let i = 0; i < 4; i += 1) {
        if (is(boxes[i], thing)) return '["Object",' + flatten(boxes[i](thing)) + ']';
      }
      const keys = P.keys(thing);
      const bare = P.getPrototypeOf(thing) === null;
      let text = bare ? '["null"' : '{';
      for (let i = 0; i < keys.length; i += 1) {
        const key = keys[i];
        if (key === '__proto__') fail('A __proto__ key');
        if (bare) text += ',' + P.stringifyJson(key) + ',' + flatten(thing[key]);
        else text += (i > 0 ? ',' : '') + P.stringifyJson(key) + ':' + flatten(thing[key]);
      }
      return text + (bare ? ']' : '}');
    };
    const root = flatten(value);
    if (root < 0) return '' + root;
    let out = '[';
    for (let i = 0; i < parts.length; i += 1) out += (i > 0 ? ',' : '') + parts[i];
    return out + ']';
  };

  const parse = (text) => {
    const values = P.parseJson(text);
    const done = new P.Map();
    const hydrate = (index) => {
      if (index === UNDEFINED) return undefined;
      if (index === NAN) return 0 / 0;
      if (index === POSITIVE_INFINITY) return 1 / 0;
      if (index === NEGATIVE_INFINITY) return -1 / 0;
      if (index === NEGATIVE_ZERO) return -0;
      if (typeof index !== 'number' || !P.isArray(values) || index < 0 || index >= values.length) {
        throw new P.TypeError('Invalid input');
      }
      if (P.mapHas(done, index)) return P.mapGet(done, index);
      const value = values[index];
      if (!value || typeof value !== 'object') {
        P.mapSet(done, index, value);
        return value;
      }
      if (P.isArray(value) && typeof value[0] === 'string') return hydrateTagged(index, value);
      if (P.isArray(value)) {
        const array = [];
        P.mapSet(done, index, array);
        if (value[0] === SPARSE) {
          array.length = value[1];
          for (let i = 2; i < value.length; i += 2) put(array, value[i], hydrate(value[i + 1]));
        } else {
          array.length = value.length;
          for (let i = 0; i < value.length; i += 1) if (value[i] !== HOLE) put(array, i, hydrate(value[i]));
        }
        return array;
      }
      const object = {};
      P.mapSet(done, index, object);
      const keys = P.keys(value);
      for (let i = 0; i < keys.length; i += 1) put(object, keys[i], hydrate(value[keys[i]]));
      return object;
    };
    const hydrateTagged = (index, value) => {
      const type = value[0];
      let result;
      switch (type) {
        case 'Date': result = new P.Date(value[1]); break;
        case 'RegExp': result = new P.RegExp(value[1], value[2]); break;
        case 'BigInt': result = P.BigInt(value[1]); break;
        case 'Object': result = P.toObject(hydrate(value[1])); break;
        case 'ArrayBuffer': result = fromBase64(value[1]); break;
        case 'Set': {
          result = new P.Set();
          P.mapSet(done, index, result);
          for (let i = 1; i < value.length; i += 1) P.setAdd(result, hydrate(value[i]));
          return result;
        }
        case 'Map': {
          result = new P.Map();
          P.mapSet(done, index, result);
          for (let i = 1; i < value.length; i += 2) P.mapSet(result, hydrate(value[i]), hydrate(value[i + 1]));
          return result;
        }
        case 'null': {
          result = P.create(null);
          P.mapSet(done, index, result);
          for (let i = 1; i < value.length; i += 2) put(result, value[i], hydrate(value[i + 1]));
          return result;
        }
        case 'DataView': {
          const buffer = hydrate(value[1]);
          result = value.length > 2 ? new P.DataView(buffer, value[2], value[3]) : new P.DataView(buffer);
          break;
        }
        default: {
          const View = P.hasOwn(P.typedArrays, type) ? P.typedArrays[type] : undefined;
          if (!View) throw new P.TypeError('Unknown type ' + type);
          const buffer = hydrate(value[1]);
          result = value.length > 2 ? new View(buffer, value[2], value[3]) : new View(buffer);
        }
      }
      P.mapSet(done, index, result);
      return result;
    };
    return hydrate(typeof values === 'number' ? values : 0);
  };

  return P.freeze({ __proto__: null, stringify, parse });
}`;

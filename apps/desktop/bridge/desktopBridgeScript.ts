import { DESKTOP_BRIDGE_GLOBAL, DESKTOP_BRIDGE_TABLE } from './desktopChannelTable.js';

/**
 * Builds the bridge from the table over whatever transport the shell hands in (`transport.invoke` and
 * `transport.on`). Kept as page-side source text: it runs in the page, never in the main process.
 */
const BRIDGE_BUILDER = `(table, transport, globalName) => {
  const requestOf = (op) => {
    if (op.style === 'none') return () => transport.invoke(op.channel, []);
    // Only the listed values are sent; an optional one left out at the end is not sent at all.
    if (op.style === 'positional') {
      return (...args) => {
        const values = args.slice(0, op.params.length);
        while (values.length > 0 && values[values.length - 1] === undefined) values.pop();
        return transport.invoke(op.channel, values);
      };
    }
    return (...args) => {
      const record = {};
      op.fields.forEach((field, index) => {
        const value = args[index];
        record[field.name] = value === undefined && 'default' in field ? field.default : value;
      });
      return transport.invoke(op.channel, [record]);
    };
  };
  const eventOf = (op) => (listener) => {
    if (typeof listener !== 'function') throw new TypeError(op.name + ' needs a listener function');
    const remove = transport.on(op.channel, (args) => listener(...args));
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  };
  const bridge = {};
  for (const group of table) {
    const operations = {};
    for (const op of group.operations) operations[op.name] = op.kind === 'event' ? eventOf(op) : requestOf(op);
    bridge[group.name] = Object.freeze(operations);
  }
  Object.defineProperty(globalThis, globalName, { value: Object.freeze(bridge), enumerable: false, configurable: false, writable: false });
}`;

/** The bridge script for a page: run with `transport` in scope before the page's own scripts. */
export function desktopBridgeScript(): string {
  return `(${BRIDGE_BUILDER})(${JSON.stringify(DESKTOP_BRIDGE_TABLE)}, transport, ${JSON.stringify(DESKTOP_BRIDGE_GLOBAL)});`;
}

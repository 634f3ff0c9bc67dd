import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type { Protocol } from 'devtools-protocol';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** A DevTools command the protocol defines; a misspelt one does not type-check. */
export type CdpMethod = keyof Commands;
/** The command's parameters as a rest list: empty, optional or required, as the protocol says. */
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];

export type CdpEventName = keyof Events;
/** An event without parameters still arrives with an empty record. */
export type CdpEventParams<E extends CdpEventName> = Events[E] extends [infer P] ? P : Record<string, never>;

/** One event, by its method; a check of `method` narrows `params`. */
export type CdpEvent = {
  [E in CdpEventName]: {
    method: E;
    params: CdpEventParams<E>;
    /** The session that reported it: this one, or one of its children. */
    sessionId: string;
  };
}[CdpEventName];

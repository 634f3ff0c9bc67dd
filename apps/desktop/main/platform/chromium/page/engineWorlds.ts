import type { CdpEvent } from '../devtools/cdpSession.js';
import { ENGINE_BINDING, ENGINE_WORLD } from './engineWorldScript.js';

export const ENGINE_WORLD_MESSAGE = 'The browser’s own script worlds cannot be reached through DevTools';

/** Parameters through which a command names a script context, a world or a binding. */
const CONTEXT_PARAMS = ['contextId', 'executionContextId', 'uniqueContextId'] as const;
const WORLD_PARAMS = ['worldName', 'executionContextName'] as const;

/**
 * The script contexts of the engine's own isolated world in one page, followed from the engine's
 * session. A DevTools channel of another component may not evaluate in them, name them, or define the
 * engine's binding: what runs there reports the person's input and the links it stops.
 */
export class EngineWorlds {
  private readonly ids = new Set<number>();
  private readonly uniqueIds = new Set<string>();

  handleEvent(event: CdpEvent): void {
    switch (event.method) {
      case 'Runtime.executionContextCreated': {
        const { context } = event.params;
        if (context.name !== ENGINE_WORLD) return;
        this.ids.add(context.id);
        if (context.uniqueId) this.uniqueIds.add(context.uniqueId);
        return;
      }
      case 'Runtime.executionContextDestroyed':
        this.ids.delete(event.params.executionContextId);
        if (event.params.executionContextUniqueId)
          this.uniqueIds.delete(event.params.executionContextUniqueId);
        return;
      case 'Runtime.executionContextsCleared':
        this.ids.clear();
        this.uniqueIds.clear();
        return;
      default:
        return;
    }
  }

  /** Whether the engine's own binding fired in one of its own contexts rather than anywhere else. */
  isEngineContext(id: number): boolean {
    return this.ids.has(id);
  }

  /** Whether a command of another component reaches into the engine's worlds. */
  reaches(method: string, params: Record<string, unknown>): boolean {
    for (const name of CONTEXT_PARAMS) {
      const value = params[name];
      if (typeof value === 'number' && this.ids.has(value)) return true;
      if (typeof value === 'string' && this.uniqueIds.has(value)) return true;
    }
    for (const name of WORLD_PARAMS) if (params[name] === ENGINE_WORLD) return true;
    return method === 'Runtime.addBinding' && params.name === ENGINE_BINDING;
  }
}

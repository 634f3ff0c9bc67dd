// @ts-check
import { BackendLink } from './backendLink.js';
import { BridgeSessions } from './bridgeSessions.js';
import { ControlServer } from './controlServer.js';
import { errorText } from './log.js';
import { addressForLog } from './options.js';
import { OwnershipBook } from './ownership.js';
import { STEP_ACTIONS, StepRunner } from './stepRunner.js';

export const AGENT_NAME = 'velka-local-browser-agent';
export const AGENT_VERSION = '0.1.0';

/**
 * Starts the agent's three parts: the control port, the bridge connections and the link to the
 * service. Resolves once the control port listens; `stop` closes every socket.
 * @param {import('./options.js').AgentOptions} options
 * @param {import('./log.js').Log} log
 */
export async function startAgent(options, log) {
  const ownership = new OwnershipBook();
  const bridge = new BridgeSessions({ endpoint: options.cdpEndpoint, log });
  const steps = new StepRunner({ bridge, ownership, log });
  /** @type {BackendLink | undefined} */
  let link;
  const control = new ControlServer({
    port: options.controlPort,
    token: options.controlToken,
    ownership,
    log,
    status: () => ({
      backend_connected: link?.connected ?? false,
      sessions: [...new Set([...ownership.snapshot().map((s) => s.session_id), ...bridge.sessionIds()])].map(
        (id) => ({ session_id: id, owner: ownership.ownerOf(id), bridge_connected: bridge.isConnected(id) }),
      ),
    }),
  });
  await control.listen();
  log.info(`control port listening on 127.0.0.1:${options.controlPort}`);
  if (options.cdpEndpoint) log.info(`browser bridge at ${addressForLog(options.cdpEndpoint)}`);
  else log.error('no CDP bridge endpoint given; browsing steps will fail');

  if (options.backendWs) {
    const backend = new BackendLink({
      url: options.backendWs,
      authToken: options.authToken,
      log,
      hello: () => ({
        type: 'hello',
        agent: AGENT_NAME,
        version: AGENT_VERSION,
        user_id: options.userId,
        browser_embedded: options.browserEmbedded,
        actions: STEP_ACTIONS,
        sessions: ownership.snapshot(),
      }),
      onMessage: (message) => {
        if (message.type !== 'browser_step') return;
        void steps.run(message).then((result) => {
          if (!backend.send(result))
            log.error(`result of step ${String(result.step_id)} was lost: not connected to the service`);
        });
      },
    });
    link = backend;
    ownership.onChange((sessionId, owner) => {
      backend.send({ type: 'ownership', session_id: sessionId, owner });
    });
    backend.start();
  } else {
    log.info('no service address given; waiting for the client only');
  }

  let stopping;
  return {
    ownership,
    /** Closes the control port, the bridge connections and the service link; safe to call twice. */
    stop() {
      stopping ??= (async () => {
        const results = await Promise.allSettled([control.close(), bridge.close()]);
        // The service hears the results of steps cut short by the closing bridge before the link goes.
        await new Promise((resolve) => setImmediate(resolve));
        results.push(...(await Promise.allSettled([link?.close()])));
        for (const result of results)
          if (result.status === 'rejected') log.error(`stopping failed: ${errorText(result.reason)}`);
      })();
      return stopping;
    },
  };
}

/*
 * Stops whatever start-up created, in a fixed order, and returns the failures instead of throwing
 * them. Terminals and code session timers go first, then the agent, the runtime and the listeners
 * together; the browser host follows once those have settled, and the window-side hooks go last.
 * Failures are caught step by step, so that one bad service does not keep the later ones running.
 */
import { errorMessage, type Disposable } from '../base/index.js';
import type { QuorRuntimeLauncher } from '../quor/runtime/quorRuntimeLauncher.js';
import type { PluginUiRelay, UiServer } from '../ui/index.js';

export const SERVICES_FAILED_TO_STOP = '[desktop] one or more services failed to stop cleanly';

/** What start-up created by the time the application quits; absent entries were never created. */
export interface CleanupServices {
  closeTerminals?: () => Promise<void>;
  /** Ends the code sessions' own timers (credential leases, redelivery) before the runtime goes. */
  disposeCodeSessions?: () => void;
  stopAgent?: () => Promise<unknown>;
  launcher?: Pick<QuorRuntimeLauncher, 'stop'>;
  cdpBridge?: { close(): Promise<void> };
  uiServer?: Pick<UiServer, 'close'>;
  relay?: Pick<PluginUiRelay, 'close'>;
  browserHost?: { destroy(): void | Promise<void> };
  layoutSync?: Disposable;
  lifecycle?: Disposable;
  relayChannel?: Disposable;
  stopTheme?: () => void;
  about?: { dispose(): void };
}

export interface ServiceFailure {
  service: string;
  error: unknown;
}

/** The one cleanup of an exit: every service stopped, every failure gathered and logged once. */
export async function runCleanupList(
  services: CleanupServices,
  guard: Disposable,
): Promise<ServiceFailure[]> {
  const failures: ServiceFailure[] = [];
  // For synchronous steps only: a promise returned by the action would be neither awaited nor
  // caught.
  const attempt = (service: string, action: () => void) => {
    try {
      action();
    } catch (error) {
      failures.push({ service, error });
    }
  };
  try {
    await services.closeTerminals?.();
  } catch (error) {
    failures.push({ service: 'project terminals', error });
  }
  attempt('code sessions', () => services.disposeCodeSessions?.());

  // Together, so that a stuck agent cannot keep the local listeners open.
  const stops: Array<[string, (() => Promise<unknown>) | undefined]> = [
    ['browser agent', services.stopAgent],
    ['Quor runtime', services.launcher && (() => services.launcher!.stop())],
    ['CDP bridge', services.cdpBridge && (() => services.cdpBridge!.close())],
    ['UI server', services.uiServer && (() => services.uiServer!.close())],
    ['plugin UI relay', services.relay && (() => services.relay!.close())],
  ];
  // Results keep the order of the stops, so a rejection at index 2 is reported as the CDP bridge.
  // An absent service resolves at once.
  const results = await Promise.allSettled(stops.map(([, stop]) => (stop ? stop() : Promise.resolve())));
  results.forEach((result, index) => {
    if (result.status === 'rejected') failures.push({ service: stops[index]![0], error: result.reason });
  });

  try {
    // Waits for the bridge to finish closing, because the bridge works on this host's pages.
    await services.browserHost?.destroy();
  } catch (error) {
    failures.push({ service: 'browser host', error });
  }

  attempt('layout synchronisation', () => services.layoutSync?.dispose());
  attempt('window lifecycle', () => services.lifecycle?.dispose());
  // Held until the awaited stops above have settled, not released while listeners are still
  // closing.
  attempt('single-instance guard', () => guard.dispose());
  attempt('plugin UI relay channel', () => services.relayChannel?.dispose());
  attempt('Windows theme', () => services.stopTheme?.());
  attempt('About menu', () => services.about?.dispose());

  if (failures.length > 0) {
    console.error(
      SERVICES_FAILED_TO_STOP,
      failures.map((failure) => `${failure.service}: ${errorMessage(failure.error)}`).join('; '),
    );
  }
  // An empty list means that no step reported an error.
  return failures;
}

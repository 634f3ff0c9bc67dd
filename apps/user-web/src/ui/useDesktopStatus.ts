/*
 * Mirrors three states of the desktop client in React state, all null until the client first
 * reports. With a client present, the effect subscribes to its events and then asks once for the
 * current values, and both paths end in the same setters. Cleanup, on unmount or for a new client,
 * unsubscribes and drops late answers.
 */
import { useEffect, useState } from 'react';
import type { DesktopClient } from '../desktop/bridge';
import type { CompatibilityState, RuntimeStatus, UpdateState } from '../../../desktop/shared/pageContract';

/** Runtime, update and compatibility state, kept current from the client's events. */
export function useDesktopStatus(desktop: DesktopClient | null) {
  const [runtime, setRuntime] = useState<RuntimeStatus | null>(null);
  const [update, setUpdate] = useState<UpdateState | null>(null);
  const [compatibility, setCompatibility] = useState<CompatibilityState | null>(null);
  useEffect(() => {
    if (!desktop) return;
    let live = true;
    // A pending promise cannot be cancelled, so an answer that settles after cleanup must find
    // live false and be dropped.
    const guard =
      <T>(set: (value: T) => void) =>
      (value: T) => {
        if (live) set(value);
      };
    const stops: Array<() => void> = [];
    const subscribe = (start: () => () => void) => {
      try {
        // A start that throws adds no stop, so cleanup calls just the subscriptions that were
        // made.
        stops.push(start());
      } catch {
        // An older client without this event still serves the rest of the page.
      }
    };
    subscribe(() => desktop.quorRuntime.onStatus(guard(setRuntime)));
    subscribe(() => desktop.updates.onState(guard(setUpdate)));
    subscribe(() => desktop.compatibility.onState(guard(setCompatibility)));
    desktop.quorRuntime
      .status()
      .then(guard(setRuntime))
      .catch(() => undefined);
    desktop.updates
      .state()
      .then(guard(setUpdate))
      .catch(() => undefined);
    desktop.compatibility
      .state()
      .then(guard(setCompatibility))
      .catch(() => undefined);
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [desktop]);
  return { runtime, setRuntime, update, setUpdate, compatibility, setCompatibility };
}

export type DesktopStatus = ReturnType<typeof useDesktopStatus>;

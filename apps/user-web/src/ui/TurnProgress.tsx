import { useEffect, useRef, useState } from 'react';
import type { ConversationModel } from '../conversation/conversationModel';
import { useApp } from './appContext';

/** How long a running turn may go without an event before the page says so. */
export const STALL_MS = 60_000;
const TICK_MS = 1000;

/** Tool calls made by the turn in progress: its steps. Counted from the end, where the turn's rows are. */
export function stepsOfCurrentTurn(model: ConversationModel): number {
  const turn = model.currentTurn;
  if (!turn) return 0;
  let steps = 0;
  for (let index = model.rows.length - 1; index >= 0; index -= 1) {
    const row = model.rows[index];
    if (row.turnKey !== turn.key) break;
    if (row.type === 'tool') steps += 1;
  }
  return steps;
}

/**
 * The clock of a running turn: how long it has run and how long since its last event. `version` moves
 * with every event the conversation applies; both clocks start when the turn is first seen running.
 */
export function useTurnClock(busy: boolean, version: number) {
  const started = useRef(0);
  const lastEvent = useRef(0);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!busy) return;
    const start = Date.now();
    started.current = start;
    lastEvent.current = start;
    setNow(start);
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [busy]);
  useEffect(() => {
    lastEvent.current = Date.now();
  }, [version]);
  return {
    elapsedMs: busy ? Math.max(0, now - started.current) : 0,
    stalled: busy && now - lastEvent.current >= STALL_MS,
  };
}

export function formatElapsed(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = String(seconds % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** "Working… 1:05 · 3 steps" under a running turn. */
export function TurnProgress({ elapsedMs, steps }: { elapsedMs: number; steps: number }) {
  const { t } = useApp();
  const elapsed = formatElapsed(elapsedMs);
  return (
    <div className="agent-status turn-progress muted" role="status">
      <span>{t('thinking')}</span>{' '}
      <span className="turn-progress__clock">
        {t(steps === 1 ? 'turnProgressOne' : 'turnProgress', { elapsed, steps })}
      </span>
    </div>
  );
}

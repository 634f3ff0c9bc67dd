import { useEffect, useRef, useState } from 'react';
import type { ServiceApi } from '../api/serviceApi';
import type { OpenConversation } from './useConversation';

export type ConversationActivity = 'running' | 'waiting';

const LEFT_POLL_MS = 4000;
// Asks for the turns only: no stored event has a sequence number this high.
const NO_EVENTS_AFTER = Number.MAX_SAFE_INTEGER;

/**
 * What the conversation list marks: the open conversation as it is now, and each one left while it was
 * still running (or waiting for the person) until the service says that its last turn has ended.
 */
export function useConversationActivity(
  api: ServiceApi,
  open: OpenConversation | null,
  current: { busy: boolean; waiting: boolean },
): Record<string, ConversationActivity> {
  const [left, setLeft] = useState<Record<string, ConversationActivity>>({});
  const openId = open?.conversationId ?? '';
  const currentActivity: ConversationActivity | undefined = current.waiting
    ? 'waiting'
    : current.busy
      ? 'running'
      : undefined;
  const shown = useRef<{ id: string; activity?: ConversationActivity }>({ id: '' });

  useEffect(() => {
    const before = shown.current;
    if (before.id && before.id !== openId && before.activity) {
      const activity = before.activity;
      setLeft((all) => ({ ...all, [before.id]: activity }));
    }
    if (openId) {
      setLeft((all) => {
        if (!(openId in all)) return all;
        const { [openId]: _reopened, ...rest } = all;
        return rest;
      });
    }
    shown.current = { id: openId, activity: undefined };
  }, [openId]);
  shown.current.activity = currentActivity;

  const leftIds = Object.keys(left).sort().join('\n');
  useEffect(() => {
    if (!leftIds) return;
    let live = true;
    const check = async () => {
      for (const id of leftIds.split('\n')) {
        try {
          const history = await api.history(id, NO_EVENTS_AFTER);
          const last = history.turns[history.turns.length - 1];
          if (live && last?.status !== 'running')
            setLeft((all) => {
              const { [id]: _ended, ...rest } = all;
              return rest;
            });
        } catch {
          // The mark stays until an answer says otherwise; the next round asks again.
        }
      }
    };
    const timer = setInterval(() => void check(), LEFT_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [api, leftIds]);

  return currentActivity && openId ? { ...left, [openId]: currentActivity } : left;
}

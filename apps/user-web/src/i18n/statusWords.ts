// The client's and the runtime's status words as the person reads them. A word this page does not know
// yet is shown as it came rather than hidden.
import type { MessageKey, Translate } from './messages';

const WORDS = {
  outcome: {
    'allowed-once': 'outcomeAllowedOnce',
    'allowed-session': 'outcomeAllowedSession',
    approved: 'outcomeApproved',
    rejected: 'outcomeRejected',
    cancelled: 'outcomeCancelled',
    unavailable: 'outcomeUnavailable',
  },
  agent: {
    thinking: 'agentThinking',
    idle: 'agentIdle',
    'running-tool': 'agentRunningTool',
    'waiting-for-approval': 'agentWaitingApproval',
    'waiting-for-answer': 'agentWaitingAnswer',
  },
  phase: {
    stopped: 'phaseStopped',
    starting: 'phaseStarting',
    ready: 'phaseReady',
    restarting: 'phaseRestarting',
    stopping: 'phaseStopping',
    failed: 'phaseFailed',
  },
  file: {
    added: 'fileAdded',
    A: 'fileAdded',
    modified: 'fileModified',
    M: 'fileModified',
    deleted: 'fileDeleted',
    D: 'fileDeleted',
    renamed: 'fileRenamed',
    R: 'fileRenamed',
    '??': 'fileAdded',
  },
} satisfies Record<string, Record<string, MessageKey>>;

export type StatusWordKind = keyof typeof WORDS;

export const STATUS_WORDS: Readonly<Record<StatusWordKind, Readonly<Record<string, MessageKey>>>> = WORDS;

export function statusWord(t: Translate, kind: StatusWordKind, value: string): string {
  const key = (WORDS[kind] as Record<string, MessageKey>)[value];
  return key ? t(key) : value;
}

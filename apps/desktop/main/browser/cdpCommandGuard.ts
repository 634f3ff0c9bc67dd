import { errorMessage } from '../base/index.js';

export const RUNTIME_EVALUATE_TIMEOUT_MS = 8000;
export const CDP_COMMAND_TIMEOUT_MS = 12000;
export const PAGE_NAVIGATE_TIMEOUT_MS = 30000;
/** The label of waiting for the session's page before attaching to it. */
export const TARGET_READY_COMMAND = 'Praxo.targetReady';
export const TARGET_READY_TIMEOUT_MS = 12000;
export const VIEWPORT_SYNC_TIMEOUT_MS = 12000;
export const PREVIEW_CAPTURE_TIMEOUT_MS = 12000;

export const HUMAN_CONTROL_MESSAGE = 'Browser is under human control';

/** A command that waited on the engine past its deadline. */
export class CdpCommandTimeoutError extends Error {
  readonly command: string;
  readonly timeoutMs: number;

  constructor(command: string, timeoutMs: number) {
    super(`CDP command timed out after ${timeoutMs}ms: ${command}`);
    this.name = 'CdpCommandTimeoutError';
    this.command = command;
    this.timeoutMs = timeoutMs;
  }
}

/**
 * `Runtime.evaluate` runs on the page's renderer thread; a shorter deadline lets the agent fall back to
 * an accessibility snapshot early when that thread is busy.
 */
export function defaultCdpCommandTimeout(command: string): number {
  return command === 'Runtime.evaluate' ? RUNTIME_EVALUATE_TIMEOUT_MS : CDP_COMMAND_TIMEOUT_MS;
}

/**
 * The operation's own outcome, or a `CdpCommandTimeoutError` when the deadline comes first. The operation
 * is not cancelled: it goes on and its late outcome is dropped.
 */
export function guardCdpCommand<T>(
  command: string,
  operation: () => Promise<T>,
  timeoutMs: number = defaultCdpCommandTimeout(command),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new CdpCommandTimeoutError(command, timeoutMs)), timeoutMs);
    let started: Promise<T>;
    try {
      started = Promise.resolve(operation());
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const MUTATING_METHODS: ReadonlySet<string> = new Set([
  'Page.navigate',
  'Page.navigateToHistoryEntry',
  'DOM.focus',
  'DOM.setFileInputFiles',
]);

/** Commands that change the page, and so need the agent to own the session. */
export function isAgentMutation(method: string): boolean {
  return method.startsWith('Input.') || MUTATING_METHODS.has(method);
}

/** The engine's own texts for a page handle that is no longer valid, lower-cased. */
const ENGINE_STALE_TEXTS = [
  'session with given id not found',
  'no target with given id found',
  'inspected target navigated or closed',
  'target crashed',
];

/** Whether the failure says that the page behind the channel is gone, so a retry on its successor may work. */
export function isStaleTargetError(error: unknown): boolean {
  const text = errorMessage(error).toLowerCase();
  if (text.includes('object has been destroyed')) return true;
  if (/target[\s\S]*(closed|destroyed)/.test(text)) return true;
  return ENGINE_STALE_TEXTS.some((known) => text.includes(known));
}

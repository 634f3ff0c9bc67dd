// The one typed door to the desktop client. Every channel the page uses goes through here, with its
// arguments in the order the client's bridge table expects, so a mismatch is fixed in this file alone.
import type { DesktopEvent } from '../conversation/desktopEvent';
import type {
  AgentStatus,
  ApprovalRecord,
  BindingRecord,
  BranchSnapshot,
  BrowserOwner,
  BrowserPreviewFrame,
  BrowserTimelineEntry,
  BrowserPurpose,
  BrowserState,
  CancelResult,
  CodeSessionRecord,
  CommitResult,
  CompatibilityState,
  DirectoryEntry,
  EnterpriseConnection,
  FileDiff,
  FilePreview,
  MenuAction,
  MenuName,
  PendingQuestion,
  PermissionMode,
  PushResult,
  Rect,
  RuntimeStatus,
  SaveBytesResult,
  SendResult,
  SettingsRecord,
  TaskChanges,
  TerminalEvent,
  UpdateState,
  WorkspaceInspection,
  WorkspaceRecord,
  WorkspaceSummary,
} from '../../../desktop/shared/pageContract';

/**
 * Must equal the property name the client installs on the global object. With any other name
 * findDesktopBridge returns null and the page behaves as in a plain browser.
 */
export const DESKTOP_BRIDGE_GLOBAL = '__PRAXO_DESKTOP__';

/**
 * Arguments and results are unknown because nothing is checked at run time; the wrappers in
 * createDesktopClient add the types by cast.
 */
type Operation = (...args: unknown[]) => unknown;
/** The bridge object as the client installs it: groups of named operations. */
export type RawDesktopBridge = Record<string, Record<string, Operation> | undefined>;
export type Unsubscribe = () => void;

/** Failure of a bridge call whose group or operation the installed client does not offer. */
export class DesktopUnavailableError extends Error {
  /**
   * `operation` holds the dotted name, for example "updates.check", so a caller can tell which
   * feature is absent without parsing the message.
   */
  constructor(readonly operation: string) {
    super(`The desktop client does not offer ${operation}`);
    this.name = 'DesktopUnavailableError';
  }
}

/** The bridge of the running client, or null in a plain browser. */
export function findDesktopBridge(scope: object = globalThis): RawDesktopBridge | null {
  // `scope` defaults to the global object; passing another object looks the bridge up there
  // instead.
  const value = (scope as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  // Only the outer value is tested. A group or operation that is absent shows up later, when a
  // wrapper asks for it.
  return value && typeof value === 'object' ? (value as RawDesktopBridge) : null;
}

/** Turns a rejected call's reason into an Error carrying the client's message text. */
function asError(reason: unknown): Error {
  // Returning the same instance keeps the class and extra fields, so a DesktopUnavailableError
  // raised inside `call` still passes an instanceof check in the caller.
  if (reason instanceof Error) return reason;
  if (typeof reason === 'string') return new Error(reason);
  // Covers error-like objects that are not Error instances. Only the message survives; other
  // properties of the object are dropped.
  if (reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') {
    return new Error((reason as { message: string }).message);
  }
  // Last resort for everything else: undefined becomes the message "undefined", and a number
  // becomes its digits.
  return new Error(String(reason));
}

/**
 * Wraps the raw bridge in typed methods. Building the client contacts nothing and checks nothing,
 * so it succeeds even when the bridge lacks whole groups; the gap appears on first use. The group
 * and operation strings in each wrapper must match the bridge's own keys, and each result type is
 * a promise to the compiler rather than a validation of what arrived.
 */
export function createDesktopClient(raw: RawDesktopBridge) {
  // Looks the operation up anew on every use, so a missing group and a missing name end in the
  // same error.
  const op = (group: string, name: string): Operation => {
    const fn = raw[group]?.[name];
    if (typeof fn !== 'function') throw new DesktopUnavailableError(`${group}.${name}`);
    return fn;
  };
  // The lookup sits inside the try of an async function, so an unavailable operation gives a
  // rejected promise and never a synchronous throw. Callers need only one failure path.
  const call = async <T>(group: string, name: string, ...args: unknown[]): Promise<T> => {
    try {
      // The operation is called as a bare function, without its group as `this`, so bridge
      // operations must not depend on it. The await accepts plain values and promises alike.
      return (await op(group, name)(...args)) as T;
    } catch (reason) {
      throw asError(reason);
    }
  };
  // Unlike `call`, this runs synchronously: a missing operation throws straight at the subscriber,
  // for instance inside an effect. The bridge operation has to return the function that ends the
  // subscription, because its result is only cast to Unsubscribe.
  const listen = <A extends unknown[]>(group: string, name: string, listener: (...args: A) => void) =>
    op(group, name)(listener as (...args: unknown[]) => void) as Unsubscribe;

  // Group and method names mirror the bridge's keys. Since `call` takes its arguments as unknown,
  // the compiler does not notice two swapped arguments within a wrapper; the order has to be kept
  // by hand.
  return {
    windowTitlebar: {
      // The point travels as one object argument, not as separate x and y values.
      openMenu: (name: MenuName, point: { x: number; y: number }) =>
        call<void>('windowTitlebar', 'openMenu', name, point),
      setDark: (dark: boolean) => call<void>('windowTitlebar', 'setDark', dark),
      onAction: (listener: (action: MenuAction) => void) => listen('windowTitlebar', 'onAction', listener),
    },
    settings: {
      get: () => call<SettingsRecord>('settings', 'get'),
      // Takes a complete SettingsRecord, not a partial one, so start from the record `get`
      // returned and change the fields needed. The resolved record is the client's answer.
      update: (next: SettingsRecord) => call<SettingsRecord>('settings', 'update', next),
    },
    enterprise: {
      connect: (address: string) => call<EnterpriseConnection>('enterprise', 'connect', address),
    },
    pluginUi: {
      relay: (url: string) => call<string>('pluginUi', 'relay', url),
    },
    compatibility: {
      state: () => call<CompatibilityState>('compatibility', 'state'),
      check: () => call<CompatibilityState>('compatibility', 'check'),
      onState: (listener: (state: CompatibilityState) => void) =>
        listen('compatibility', 'onState', listener),
    },
    agent: {
      status: () => call<AgentStatus>('agent', 'status'),
      start: () => call<AgentStatus>('agent', 'start'),
      stop: () => call<AgentStatus>('agent', 'stop'),
      restart: () => call<AgentStatus>('agent', 'restart'),
    },
    updates: {
      state: () => call<UpdateState>('updates', 'state'),
      check: () => call<UpdateState>('updates', 'check'),
      download: () => call<UpdateState>('updates', 'download'),
      // Resolves with an `installing` flag, while the neighbouring update calls resolve with an
      // UpdateState; do not put this result where a state is expected.
      install: () => call<{ installing: boolean }>('updates', 'install'),
      onState: (listener: (state: UpdateState) => void) => listen('updates', 'onState', listener),
    },
    quorRuntime: {
      status: () => call<RuntimeStatus>('quorRuntime', 'status'),
      start: () => call<RuntimeStatus>('quorRuntime', 'start'),
      stop: () => call<RuntimeStatus>('quorRuntime', 'stop'),
      restart: () => call<RuntimeStatus>('quorRuntime', 'restart'),
      diagnostics: () => call<string[]>('quorRuntime', 'diagnostics'),
      onStatus: (listener: (status: RuntimeStatus) => void) => listen('quorRuntime', 'onStatus', listener),
    },
    quorWorkspace: {
      // The model id goes with every call of this group. In the calls that also take a workspace
      // id it is the last argument, except in createCodeSession, where more arguments follow it.
      list: (modelId: string) => call<WorkspaceRecord[]>('quorWorkspace', 'list', modelId),
      // May resolve with null, so a caller has to handle having no workspace.
      select: (modelId: string) => call<WorkspaceRecord | null>('quorWorkspace', 'select', modelId),
      rename: (workspaceId: string, title: string, modelId: string) =>
        call<WorkspaceRecord>('quorWorkspace', 'rename', workspaceId, title, modelId),
      delete: (workspaceId: string, modelId: string) =>
        call<boolean>('quorWorkspace', 'delete', workspaceId, modelId),
      branches: (workspaceId: string, modelId: string) =>
        call<BranchSnapshot>('quorWorkspace', 'branches', workspaceId, modelId),
      switchBranch: (workspaceId: string, fullRef: string, modelId: string) =>
        call<BranchSnapshot>('quorWorkspace', 'switchBranch', workspaceId, fullRef, modelId),
      // `sourceRef` may be undefined but cannot be left out, because `modelId` follows it;
      // dropping it would move the model id into the fourth position.
      createBranch: (workspaceId: string, name: string, sourceRef: string | undefined, modelId: string) =>
        call<BranchSnapshot>('quorWorkspace', 'createBranch', workspaceId, name, sourceRef, modelId),
      // Takes named options and spreads them into seven positional arguments. Four of the leading
      // values are plain strings, so a swapped pair would still compile. An omitted `sourceRef` is
      // passed as undefined in sixth place, which keeps `permissionMode` seventh.
      createCodeSession: (options: {
        workspaceId: string;
        draftId: string;
        title: string;
        modelId: string;
        useWorktree: boolean;
        sourceRef?: string;
        permissionMode: PermissionMode;
      }) =>
        call<CodeSessionRecord>(
          'quorWorkspace',
          'createCodeSession',
          options.workspaceId,
          options.draftId,
          options.title,
          options.modelId,
          options.useWorktree,
          options.sourceRef,
          options.permissionMode,
        ),
    },
    quorCodeSession: {
      openPresentedFile: (sessionId: string, artifactId: string) =>
        call<{ opened: boolean }>('quorCodeSession', 'openPresentedFile', sessionId, artifactId),
      savePresentedFile: (sessionId: string, artifactId: string) =>
        call<{ saved: boolean }>('quorCodeSession', 'savePresentedFile', sessionId, artifactId),
      readPresentedText: (sessionId: string, artifactId: string) =>
        call<{ text: string; filename: string }>(
          'quorCodeSession',
          'readPresentedText',
          sessionId,
          artifactId,
        ),
      // The permission mode is sent with every message rather than read from the session. Without
      // a skill, undefined is passed as the fourth argument.
      send: (sessionId: string, text: string, permissionMode: PermissionMode, selectedSkillId?: string) =>
        call<SendResult>('quorCodeSession', 'send', sessionId, text, permissionMode, selectedSkillId),
      openPermissionConfig: () => call<string>('quorCodeSession', 'openPermissionConfig'),
      validatePermissionConfig: () => call<string>('quorCodeSession', 'validatePermissionConfig'),
      // Takes a conversation id, unlike most calls of this group, and may resolve with null
      // instead of a binding.
      attach: (conversationId: string) =>
        call<BindingRecord | null>('quorCodeSession', 'attach', conversationId),
      cancel: (sessionId: string) => call<CancelResult>('quorCodeSession', 'cancel', sessionId),
      // Resolves with a flag, not with events; those reach the page through the listeners given to
      // `onEvent`. Without `after`, undefined is passed on.
      subscribe: (sessionId: string, after?: number) =>
        call<{ subscribed: boolean }>('quorCodeSession', 'subscribe', sessionId, after),
      // Separate from the function `onEvent` returns: this one tells the client about one session,
      // that one belongs to a single listener.
      unsubscribe: (sessionId: string) =>
        call<{ unsubscribed: boolean }>('quorCodeSession', 'unsubscribe', sessionId),
      // Registration names no session, so a listener must compare the `sessionId` it receives with
      // the one it cares about.
      onEvent: (listener: (sessionId: string, event: DesktopEvent) => void) =>
        listen('quorCodeSession', 'onEvent', listener),
      approvals: (sessionId: string) => call<ApprovalRecord[]>('quorCodeSession', 'approvals', sessionId),
      // The result is typed unknown, so callers should rely only on the promise settling, not on a
      // shape.
      decideApproval: (sessionId: string, approvalId: string, decision: 'approved' | 'rejected') =>
        call<unknown>('quorCodeSession', 'decideApproval', sessionId, approvalId, decision),
      questions: (sessionId: string) => call<PendingQuestion[]>('quorCodeSession', 'questions', sessionId),
      // `answers` is passed through untyped; neither the compiler nor this wrapper checks that it
      // fits the question.
      answerQuestion: (sessionId: string, questionId: string, answers: unknown) =>
        call<{ answered: boolean }>('quorCodeSession', 'answerQuestion', sessionId, questionId, answers),
      inspect: (sessionId: string) => call<WorkspaceInspection>('quorCodeSession', 'inspect', sessionId),
      summary: (sessionId: string) => call<WorkspaceSummary>('quorCodeSession', 'summary', sessionId),
      listDirectory: (sessionId: string, path?: string) =>
        call<DirectoryEntry[]>('quorCodeSession', 'listDirectory', sessionId, path),
      previewFile: (sessionId: string, path: string) =>
        call<FilePreview>('quorCodeSession', 'previewFile', sessionId, path),
      fileDiff: (sessionId: string, path: string) =>
        call<FileDiff>('quorCodeSession', 'fileDiff', sessionId, path),
      // `push` is required and stands before the optional `branchName`, so a caller naming a
      // branch must still decide whether to push.
      commit: (sessionId: string, message: string, push: boolean, branchName?: string) =>
        call<CommitResult>('quorCodeSession', 'commit', sessionId, message, push, branchName),
      push: (sessionId: string, expectedCommitHash?: string) =>
        call<PushResult>('quorCodeSession', 'push', sessionId, expectedCommitHash),
      // Null stands for no change set here, whereas listTaskChanges returns an array.
      latestTaskChanges: (sessionId: string) =>
        call<TaskChanges | null>('quorCodeSession', 'latestTaskChanges', sessionId),
      /** Every stored task change set of the session, oldest first; they outlive a restart of the client. */
      listTaskChanges: (sessionId: string) =>
        call<TaskChanges[]>('quorCodeSession', 'listTaskChanges', sessionId),
      // Needs the task id as well as the session id, since a session can hold several change sets.
      undoTaskChanges: (sessionId: string, taskId: string) =>
        call<TaskChanges>('quorCodeSession', 'undoTaskChanges', sessionId, taskId),
      taskFileDiff: (sessionId: string, taskId: string, path: string) =>
        call<FileDiff>('quorCodeSession', 'taskFileDiff', sessionId, taskId, path),
      // The id comes back as `terminal_id`, in snake case. Keep it: writing, resizing and closing
      // take that terminal id and not the session id.
      createTerminal: (sessionId: string, cols: number, rows: number) =>
        call<{ terminal_id: string }>('quorCodeSession', 'createTerminal', sessionId, cols, rows),
      writeTerminal: (terminalId: string, data: string) =>
        call<{ written: boolean }>('quorCodeSession', 'writeTerminal', terminalId, data),
      resizeTerminal: (terminalId: string, cols: number, rows: number) =>
        call<{ resized: boolean }>('quorCodeSession', 'resizeTerminal', terminalId, cols, rows),
      closeTerminal: (terminalId: string) =>
        call<{ closed: boolean }>('quorCodeSession', 'closeTerminal', terminalId),
      // Not bound to one terminal or session; the listener gets a single event object and has to
      // pick out its own terminal from it.
      onTerminalEvent: (listener: (event: TerminalEvent) => void) =>
        listen('quorCodeSession', 'onTerminalEvent', listener),
    },
    browser: {
      state: () => call<BrowserState>('browser', 'state'),
      // Can resolve with null when there is no frame, so the caller needs a fallback picture or
      // none at all.
      capturePreview: (sessionId: string) =>
        call<BrowserPreviewFrame | null>('browser', 'capturePreview', sessionId),
      selectSession: (sessionId: string) => call<void>('browser', 'selectSession', sessionId),
      activateSession: (sessionId: string) => call<void>('browser', 'activateSession', sessionId),
      // The surface id comes first and the session id second. Both are strings, so reversing them
      // compiles. The other surface calls take only the surface id, and no session.
      attachSurface: (surfaceId: string, sessionId: string) =>
        call<void>('browser', 'attachSurface', surfaceId, sessionId),
      showSurface: (surfaceId: string) => call<void>('browser', 'showSurface', surfaceId),
      hideSurface: (surfaceId: string) => call<void>('browser', 'hideSurface', surfaceId),
      setSurfaceBounds: (surfaceId: string, bounds: Rect) =>
        call<void>('browser', 'setSurfaceBounds', surfaceId, bounds),
      show: () => call<void>('browser', 'show'),
      hide: () => call<void>('browser', 'hide'),
      // Resolves with a boolean, so a settled promise alone does not tell the caller which result
      // it got.
      endHandoff: (sessionId: string, outcome: 'handed_back' | 'cancelled', note: string) =>
        call<boolean>('browser', 'endHandoff', sessionId, outcome, note),
      setBounds: (bounds: Rect) => call<void>('browser', 'setBounds', bounds),
      open: (url: string, purpose: BrowserPurpose) => call<void>('browser', 'open', url, purpose),
      history: (direction: 'back' | 'forward') => call<void>('browser', 'history', direction),
      reload: () => call<void>('browser', 'reload'),
      newTab: (url?: string) => call<void>('browser', 'newTab', url),
      selectTab: (tabId: string) => call<void>('browser', 'selectTab', tabId),
      closeTab: (tabId: string) => call<void>('browser', 'closeTab', tabId),
      setOwner: (owner: BrowserOwner) => call<void>('browser', 'setOwner', owner),
      onState: (listener: (state: BrowserState) => void) => listen('browser', 'onState', listener),
      // Carries no data; a listener has to measure the layout itself and report it through the
      // bounds calls.
      onLayoutRequest: (listener: () => void) => listen('browser', 'onLayoutRequest', listener),
      timeline: (sessionId: string) => call<BrowserTimelineEntry[]>('browser', 'timeline', sessionId),
      timelinePreview: (sessionId: string, previewId: string) =>
        call<string | null>('browser', 'timelinePreview', sessionId, previewId),
      /** The saved file's path, or empty when the person cancelled. */
      exportTimeline: (sessionId: string) => call<string>('browser', 'exportTimeline', sessionId),
      clearTimeline: (sessionId: string) => call<void>('browser', 'clearTimeline', sessionId),
      // Announces only which session changed, without entries, so a listener has to call
      // `timeline` again for the new list.
      onTimelineChanged: (listener: (sessionId: string) => void) =>
        listen('browser', 'onTimelineChanged', listener),
    },
    resources: {
      // `purpose` is optional here, while `browser.open` requires it.
      open: (url: string, purpose?: BrowserPurpose) => call<void>('resources', 'open', url, purpose),
      saveBytes: (filename: string, bytes: Uint8Array) =>
        call<SaveBytesResult>('resources', 'saveBytes', filename, bytes),
    },
  };
}

/**
 * Derived from the factory, so adding or changing a wrapper updates this type without a second
 * declaration to maintain.
 */
export type DesktopClient = ReturnType<typeof createDesktopClient>;

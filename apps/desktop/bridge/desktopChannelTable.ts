/** The global the main window's page finds the bridge under. */
export const DESKTOP_BRIDGE_GLOBAL = '__PRAXO_DESKTOP__';

/** A record field and the value sent when the page leaves it out (none: passed as given). */
export interface RecordField {
  /**
   * Key under which the page's value is sent. The builder pairs fields with call arguments by
   * index, so a field's place in its list decides which argument it receives, and this name only
   * labels the result. Two fields of the same name in one operation would leave just the later
   * value in the record.
   */
  name: string;
  /**
   * The builder tests for the presence of this key with `in`, not for its truthiness, so `false`
   * and `-1` work as defaults. It replaces only `undefined`; an explicit `null` from the page is
   * sent as `null`. For example, `subscribe('s1')` sends `{ session_id: 's1', after: -1 }`. The
   * value has to survive `JSON.stringify`, because the table reaches the page as JSON text.
   */
  default?: unknown;
}

/**
 * `kind` separates calls the page makes from events it listens to, and `style` decides how a
 * call's arguments are packed. Entries must stay plain data, since functions or class instances
 * would not survive the JSON step into the page. The builder handles `none` and `positional`
 * explicitly and treats any other style as a record, reading `fields`, so a further style needs
 * its own branch there too.
 */
export type BridgeOperation =
  | { kind: 'request'; name: string; channel: string; style: 'positional'; params: string[] }
  | { kind: 'request'; name: string; channel: string; style: 'record'; fields: RecordField[] }
  | { kind: 'request'; name: string; channel: string; style: 'none' }
  | { kind: 'event'; name: string; channel: string };

/**
 * Each group becomes one frozen object on the bridge, with its operations as methods.
 */
export interface BridgeGroup {
  /**
   * Serves both as the property name on the page's bridge and as the first argument of
   * `desktopChannel`. It must be unique in the table: with a duplicate, the page would keep the
   * later group while `desktopChannel` would search only the first.
   */
  name: string;
  /**
   * Requests and events share one namespace within a group, so their names must differ even when
   * their channels match: in `updates`, `state` and `onState` both use `desktop:update-state`.
   */
  operations: BridgeOperation[];
}

/**
 * The page uses only the length of `params`, as a cap on how many arguments go out; the names
 * themselves are not sent. With one parameter, `setDark(true, 'x')` sends `[true]`. With two,
 * `open('u', undefined)` sends `['u']`, because trailing `undefined` values are dropped, while one
 * before a given value keeps its place. Without parameters, whatever the caller passes is cut to
 * `[]`.
 */
const positional = (name: string, channel: string, ...params: string[]): BridgeOperation => ({
  kind: 'request',
  name,
  channel,
  style: 'positional',
  params,
});

/**
 * A plain string becomes a field without a `default` key, which is what makes the builder pass a
 * missing argument on as `undefined`. The order given here is the page's argument order, so moving
 * a field silently changes what existing calls mean. For example, `createBranch('w1', 'fix')`
 * sends one record with `workspace_id` `'w1'`, `name` `'fix'`, `source_ref` `'HEAD'` and
 * `model_id` `undefined`.
 */
const record = (name: string, channel: string, ...fields: Array<string | RecordField>): BridgeOperation => ({
  kind: 'request',
  name,
  channel,
  style: 'record',
  fields: fields.map((field) => (typeof field === 'string' ? { name: field } : field)),
});

/**
 * The page function built for this style takes no arguments and sends an empty list, the same
 * payload as `positional` with no parameters.
 */
const bare = (name: string, channel: string): BridgeOperation => ({
  kind: 'request',
  name,
  channel,
  style: 'none',
});

/**
 * No argument shape is declared because the values come from the sending side: the builder spreads
 * whatever list arrives into the listener's parameters.
 */
const event = (name: string, channel: string): BridgeOperation => ({ kind: 'event', name, channel });

/**
 * Everything the page may ask of the client, by group. Main-side handlers take their channel names
 * from here, so the page and the main process cannot drift apart.
 */
export const DESKTOP_BRIDGE_TABLE: readonly BridgeGroup[] = [
  {
    name: 'windowTitlebar',
    operations: [
      positional('openMenu', 'desktop:window-menu-open', 'name', 'point'),
      positional('setDark', 'desktop:window-titlebar-theme', 'dark'),
      event('onAction', 'desktop:window-menu-action'),
    ],
  },
  {
    name: 'settings',
    operations: [
      positional('get', 'desktop:settings-get'),
      positional('update', 'desktop:settings-update', 'next'),
    ],
  },
  { name: 'enterprise', operations: [positional('connect', 'desktop:enterprise-connect', 'address')] },
  { name: 'pluginUi', operations: [positional('relay', 'desktop:plugin-ui-relay', 'url')] },
  {
    name: 'compatibility',
    operations: [
      positional('state', 'desktop:compatibility-state'),
      positional('check', 'desktop:compatibility-check'),
      event('onState', 'desktop:compatibility-state'),
    ],
  },
  {
    name: 'agent',
    operations: [
      positional('status', 'desktop:agent-status'),
      positional('start', 'desktop:agent-start'),
      positional('stop', 'desktop:agent-stop'),
      positional('restart', 'desktop:agent-restart'),
    ],
  },
  {
    name: 'updates',
    operations: [
      positional('state', 'desktop:update-state'),
      positional('check', 'desktop:update-check'),
      positional('download', 'desktop:update-download'),
      positional('install', 'desktop:update-install'),
      event('onState', 'desktop:update-state'),
    ],
  },
  {
    name: 'quorRuntime',
    operations: [
      positional('status', 'desktop:quor-runtime-status'),
      positional('start', 'desktop:quor-runtime-start'),
      positional('stop', 'desktop:quor-runtime-stop'),
      positional('restart', 'desktop:quor-runtime-restart'),
      positional('diagnostics', 'desktop:quor-runtime-diagnostics'),
      event('onStatus', 'desktop:quor-runtime-status'),
    ],
  },
  {
    name: 'quorWorkspace',
    operations: [
      record('list', 'desktop:quor-workspaces-list', 'model_id'),
      record('select', 'desktop:quor-workspace-select', 'model_id'),
      record('rename', 'desktop:quor-workspace-rename', 'workspace_id', 'title', 'model_id'),
      record('delete', 'desktop:quor-workspace-delete', 'workspace_id', 'model_id'),
      record('branches', 'desktop:quor-workspace-branches', 'workspace_id', 'model_id'),
      record('switchBranch', 'desktop:quor-workspace-branch-switch', 'workspace_id', 'full_ref', 'model_id'),
      record(
        'createBranch',
        'desktop:quor-workspace-branch-create',
        'workspace_id',
        'name',
        { name: 'source_ref', default: 'HEAD' },
        'model_id',
      ),
      record(
        'createCodeSession',
        'desktop:quor-code-session-create',
        'workspace_id',
        'draft_id',
        'title',
        'model_id',
        'use_worktree',
        'source_ref',
        { name: 'permission_mode', default: 'ask' },
      ),
    ],
  },
  {
    name: 'quorCodeSession',
    operations: [
      record('openPresentedFile', 'desktop:quor-presented-file-open', 'session_id', 'artifact_id'),
      record('savePresentedFile', 'desktop:quor-presented-file-save', 'session_id', 'artifact_id'),
      record('readPresentedText', 'desktop:quor-presented-file-text', 'session_id', 'artifact_id'),
      record(
        'send',
        'desktop:quor-code-session-send',
        'session_id',
        'text',
        { name: 'permission_mode', default: 'ask' },
        'selected_skill_id',
      ),
      bare('openPermissionConfig', 'desktop:quor-code-permission-config-open'),
      bare('validatePermissionConfig', 'desktop:quor-code-permission-config-validate'),
      record('attach', 'desktop:quor-code-session-attach', 'conversation_id'),
      record('cancel', 'desktop:quor-code-session-cancel', 'session_id'),
      record('subscribe', 'desktop:quor-code-session-events-subscribe', 'session_id', {
        name: 'after',
        default: -1,
      }),
      record('unsubscribe', 'desktop:quor-code-session-events-unsubscribe', 'session_id'),
      event('onEvent', 'desktop:quor-code-session-event'),
      record('approvals', 'desktop:quor-code-session-approvals', 'session_id'),
      record('questions', 'desktop:quor-code-session-questions', 'session_id'),
      record(
        'answerQuestion',
        'desktop:quor-code-session-question-answer',
        'session_id',
        'question_id',
        'answers',
      ),
      record('inspect', 'desktop:quor-code-session-inspect', 'session_id'),
      record('summary', 'desktop:quor-code-workspace-summary', 'session_id'),
      record('listDirectory', 'desktop:quor-code-directory-list', 'session_id', {
        name: 'path',
        default: '',
      }),
      record('previewFile', 'desktop:quor-code-file-preview', 'session_id', 'path'),
      record('fileDiff', 'desktop:quor-code-file-diff', 'session_id', 'path'),
      record(
        'commit',
        'desktop:quor-code-workspace-commit',
        'session_id',
        'message',
        { name: 'push', default: false },
        'branch_name',
      ),
      record('push', 'desktop:quor-code-workspace-push', 'session_id', 'expected_commit_hash'),
      record('latestTaskChanges', 'desktop:quor-code-task-changes-latest', 'session_id'),
      record('listTaskChanges', 'desktop:quor-code-task-changes-list', 'session_id'),
      record('undoTaskChanges', 'desktop:quor-code-task-changes-undo', 'session_id', 'task_id'),
      record('taskFileDiff', 'desktop:quor-code-task-file-diff', 'session_id', 'task_id', 'path'),
      record('createTerminal', 'desktop:quor-project-terminal-create', 'session_id', 'cols', 'rows'),
      record('writeTerminal', 'desktop:quor-project-terminal-write', 'terminal_id', 'data'),
      record('resizeTerminal', 'desktop:quor-project-terminal-resize', 'terminal_id', 'cols', 'rows'),
      record('closeTerminal', 'desktop:quor-project-terminal-close', 'terminal_id'),
      event('onTerminalEvent', 'desktop:quor-project-terminal-event'),
      record(
        'decideApproval',
        'desktop:quor-code-session-approval-decide',
        'session_id',
        'approval_id',
        'decision',
        'grant_scope',
      ),
    ],
  },
  {
    name: 'browser',
    operations: [
      positional('state', 'desktop:browser-state'),
      positional('capturePreview', 'desktop:browser-preview-capture', 'sessionId'),
      positional('selectSession', 'desktop:browser-select-session', 'sessionId'),
      positional('activateSession', 'desktop:browser-activate-session', 'sessionId'),
      positional('attachSurface', 'desktop:browser-surface-attach', 'surfaceId', 'sessionId'),
      positional('showSurface', 'desktop:browser-surface-show', 'surfaceId'),
      positional('hideSurface', 'desktop:browser-surface-hide', 'surfaceId'),
      positional('setSurfaceBounds', 'desktop:browser-surface-bounds', 'surfaceId', 'bounds'),
      positional('show', 'desktop:browser-show'),
      positional('hide', 'desktop:browser-hide'),
      positional('setBounds', 'desktop:browser-bounds', 'bounds'),
      positional('open', 'desktop:browser-open', 'url', 'purpose'),
      positional('history', 'desktop:browser-history', 'direction'),
      positional('reload', 'desktop:browser-reload'),
      positional('newTab', 'desktop:browser-new-tab', 'url'),
      positional('selectTab', 'desktop:browser-select-tab', 'tabId'),
      positional('closeTab', 'desktop:browser-close-tab', 'tabId'),
      positional('setOwner', 'desktop:browser-owner', 'owner'),
      positional('endHandoff', 'desktop:browser-handoff-end', 'sessionId', 'outcome', 'note'),
      positional('timeline', 'desktop:browser-timeline', 'sessionId'),
      positional('timelinePreview', 'desktop:browser-timeline-preview', 'sessionId', 'previewId'),
      positional('exportTimeline', 'desktop:browser-timeline-export', 'sessionId'),
      positional('clearTimeline', 'desktop:browser-timeline-clear', 'sessionId'),
      event('onState', 'desktop:browser-state'),
      event('onLayoutRequest', 'desktop:browser-layout-request'),
      event('onTimelineChanged', 'desktop:browser-timeline-changed'),
    ],
  },
  {
    name: 'resources',
    operations: [
      positional('open', 'desktop:resource-open', 'url', 'purpose'),
      positional('saveBytes', 'desktop:save-bytes', 'filename', 'bytes'),
    ],
  },
];

/**
 * Runs while the module loads, for the two constants below, so those must stay after the table,
 * which is not yet initialised further up.
 */
function channelsOf(kind: 'request' | 'event'): ReadonlySet<string> {
  // Filtering by kind comes before channels are collected, so a channel used both ways, such as
  // `desktop:browser-state`, lands in both sets. Within one kind, operations sharing a channel
  // collapse to a single entry.
  return new Set(
    DESKTOP_BRIDGE_TABLE.flatMap((group) =>
      group.operations.filter((op) => op.kind === kind).map((op) => op.channel),
    ),
  );
}

/** Every request channel the page can reach; a main-side handler for any other is unreachable. */
export const DESKTOP_REQUEST_CHANNELS = channelsOf('request');
/** Every event channel the page can subscribe to. */
export const DESKTOP_EVENT_CHANNELS = channelsOf('event');

/** The channel of one operation, for main-side handlers: `desktopChannel('updates', 'check')`. */
export function desktopChannel(group: string, operation: string): string {
  // Names must match exactly, and an unknown group ends in `undefined` just as an unknown
  // operation does. The channel has to be looked up, as it does not follow from the names:
  // `quorWorkspace` and `switchBranch` give `desktop:quor-workspace-branch-switch`.
  const op = DESKTOP_BRIDGE_TABLE.find((g) => g.name === group)?.operations.find((o) => o.name === operation);
  // Throwing makes a misspelt or removed name fail at the lookup itself, rather than letting
  // `undefined` travel on as a channel name.
  if (!op) throw new Error(`No bridge operation ${group}.${operation}`);
  // Requests and events both carry a channel, so the kind is not checked and either can be looked
  // up.
  return op.channel;
}

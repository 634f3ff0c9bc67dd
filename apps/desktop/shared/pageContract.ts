// The records the main window's page receives from the client, declared once: the client builds them
// with these types and the web interface reads them with the same ones. Types only, so that the page's
// bundle takes nothing from the client but this file's shapes.
/** The per-user settings record; fields the client does not know are carried along unchanged. */
export interface SettingsRecord {
  service_url: string;
  server_configured: boolean;
  backend_url: string;
  agent_ws_url: string;
  user_id: string;
  auth_token: string;
  auto_start_agent: boolean;
  language: string;
  timezone: string;
  [field: string]: unknown;
}

export interface EnterpriseConnection {
  settings: SettingsRecord;
  org_name: string;
  main_id: string;
  services_ready: boolean;
}

export type CompatibilityLevel =
  'unconfigured' | 'unavailable' | 'legacy' | 'aligned' | 'server-older' | 'client-older' | 'unverified';

export interface CompatibilityAssessment {
  level: CompatibilityLevel;
  desktop_version: string;
  checked_at: number;
  server_version?: string;
}

export interface CompatibilityState {
  current: CompatibilityAssessment;
  candidate?: CompatibilityAssessment;
}

export interface AgentStatus {
  running: boolean;
  ws_url: string;
  user_id: string;
  local_control_url: string;
  local_control_token: string;
}

export type UpdatePhase =
  | 'disabled'
  | 'idle'
  | 'checking'
  | 'available'
  | 'not-available'
  | 'downloading'
  | 'downloaded'
  | 'installing'
  | 'error';

export interface UpdateState {
  phase: UpdatePhase;
  current_version: string;
  available_version?: string;
  progress_percent?: number;
  transferred_bytes?: number;
  total_bytes?: number;
  bytes_per_second?: number;
  /** The failure in `error`, the reason in `disabled`. */
  message?: string;
}

export type RuntimePhase = 'stopped' | 'starting' | 'ready' | 'restarting' | 'stopping' | 'failed';

/** The runtime launcher's public status; it never holds the token. */
export interface RuntimeStatus {
  phase: RuntimePhase;
  generation: number;
  restart_count: number;
  kernel_version: string;
  protocol_version: string;
  port?: number;
  pid?: number;
  last_error?: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type BrowserOwner = 'agent' | 'human';
export type BrowserPurpose = 'internal' | 'preview' | 'automation';

export interface BrowserTab {
  id: string;
  url: string;
  title: string;
  loading: boolean;
}

/** What the page is told about the browser panel (`desktop:browser-state`). */
export interface BrowserState {
  active: boolean;
  visible: boolean;
  purpose: BrowserPurpose;
  owner: BrowserOwner;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  controllable: boolean;
  session_id: string;
  active_tab_id: string;
  tabs: BrowserTab[];
  /** The shown session's hand-off that waits for the person, or null. */
  handoff: BrowserHandoff | null;
  /** Every session whose hand-off waits for the person. */
  handoff_sessions: string[];
}

export type BrowserHandoffReason = 'login' | 'captcha' | 'second_factor' | 'confirmation' | 'other';
export type BrowserHandoffOutcome = 'handed_back' | 'cancelled' | 'timed_out';

export type BrowserTimelineKind =
  | 'navigate'
  | 'history'
  | 'click'
  | 'type'
  | 'key'
  | 'scroll'
  | 'tab_opened'
  | 'tab_closed'
  | 'handoff'
  | 'handoff_ended'
  | 'takeover';

/** One thing the agent did (or that happened to its session), as the timeline keeps it. */
export interface BrowserTimelineEntry {
  seq: number;
  /** Milliseconds since the Unix epoch. */
  at: number;
  kind: BrowserTimelineKind;
  /** The tab's address just before. */
  url: string;
  tab_id: string;
  /** The address a navigation or a new tab went to; the history entry of `history`. */
  target?: string;
  /** The element clicked or typed into, as the page names it. */
  role?: string;
  name?: string;
  x?: number;
  y?: number;
  button?: string;
  /** Typed text; empty for a secret field, which records only `count`. */
  text?: string;
  count?: number;
  secret?: boolean;
  key?: string;
  delta_x?: number;
  delta_y?: number;
  reason?: BrowserHandoffReason;
  message?: string;
  outcome?: BrowserHandoffOutcome;
  note?: string;
  /** Id of the preview picture taken just before, when there is one. */
  preview?: string;
}

/** The agent asked the person to take over the session's page until they hand it back. */
export interface BrowserHandoff {
  reason: BrowserHandoffReason;
  message: string;
  /** Milliseconds since the Unix epoch. */
  started_at: number;
  expires_at: number;
}

export interface BrowserPreviewFrame {
  data_url: string;
  width: number;
  height: number;
  captured_at: number;
  url: string;
  title: string;
}

export interface WorkspaceRecord {
  workspace_id: string;
  title: string;
  path: string;
  status: string;
  session_ids: string[];
  created_at: number | string;
  updated_at: number | string;
  git_branch?: string;
}

export interface BranchRecord {
  name: string;
  full_ref: string;
  kind: 'local' | 'remote';
  commit: string;
  current: boolean;
}

export interface BranchSnapshot {
  current_branch: string;
  head_commit: string;
  detached: boolean;
  dirty: boolean;
  branches: BranchRecord[];
}

export type PermissionMode = 'ask' | 'auto' | 'full' | 'custom';

export interface CodeSessionRecord {
  runtime_id: string;
  kernel_session_id: string;
  quor_workspace_id: string;
  preset_id: string;
  profile_version: string;
  model_instance_id: string;
  source_workspace_id?: string;
  git_branch?: string;
  source_ref?: string;
  base_commit?: string;
  detached_head?: boolean;
  execution_mode?: string;
  worktree?: boolean;
  conversation_id: string;
  binding_id: string;
  title?: string;
  /** The permission mode the session was created with. */
  permission_mode?: PermissionMode;
  [extra: string]: unknown;
}

export interface BindingRecord {
  runtime_id: string;
  kernel_session_id: string;
  quor_workspace_id: string;
  preset_id: string;
  profile_version: string;
  model_instance_id: string;
  conversation_id: string;
  binding_id: string;
  source_workspace_id?: string | null;
  worktree?: boolean;
  /** The permission mode the session last ran under, when this client knows it. */
  permission_mode?: PermissionMode;
  [extra: string]: unknown;
}

export interface SendResult {
  accepted: boolean;
  messageId: string;
}

export interface CancelResult {
  accepted: boolean;
  jobs_pending: boolean;
  turn_pending: boolean;
  runtime_recovered: boolean;
}

export interface ApprovalRecord {
  approval_id: string;
  session_id: string;
  tool_name: string;
  call_id: string;
  reason: string;
  created_at: number | string;
}

export interface QuestionOption {
  label: string;
  description?: string;
}

export interface QuestionItem {
  id?: string;
  question: string;
  header?: string;
  options?: QuestionOption[];
  multiSelect?: boolean;
}

export interface PendingQuestion {
  id: string;
  questions: QuestionItem[];
}

export interface TreeEntry {
  path: string;
  kind: 'directory' | 'file';
  depth: number;
}

export interface ChangeEntry {
  path: string;
  status: string;
  additions: number | null;
  deletions: number | null;
  binary: boolean;
}

export interface WorkspaceSummary {
  generated_at: number;
  branch: string;
  changes: ChangeEntry[];
  git_available: boolean;
  head_commit: string;
  upstream: string;
  ahead: number | null;
  behind: number | null;
  remote_names: string[];
}

export interface WorkspaceInspection extends WorkspaceSummary {
  files: TreeEntry[];
  diff: string;
  diff_truncated: boolean;
}

export interface DirectoryEntry {
  name: string;
  path: string;
  kind: 'directory' | 'file';
  size: number | null;
}

export interface FilePreview {
  path: string;
  name: string;
  kind: 'text' | 'image' | 'binary';
  language: string;
  content: string;
  mime_type: string;
  size: number;
  truncated: boolean;
}

export interface FileDiff {
  path: string;
  diff: string;
  truncated?: boolean;
  binary: boolean;
}

export interface PushResult {
  commit_hash: string;
  branch: string;
  remote: string;
  upstream: string;
}

export interface CommitResult {
  commit_hash: string;
  short_hash: string;
  branch: string;
  message: string;
  changed_files: number;
  push?: PushResult;
  push_error?: string;
  /** Why the repository's hooks did not run for this commit (and its push). */
  hooks_skipped?: string;
}

export interface TaskChangedFile {
  path: string;
  status: string;
  additions: number | null;
  deletions: number | null;
  binary: boolean;
  /** Why the entry has no diff of its own (a nested repository, a file too large for one). */
  note?: string;
}

/** What the page sees of a task's changes. */
export interface TaskChanges {
  task_id: string;
  session_id: string;
  created_at: number;
  files: TaskChangedFile[];
  additions: number;
  deletions: number;
  undo_available: boolean;
  undone: boolean;
  /** Present (true) when another code session's task changed the same folder while this one ran; undo is refused. */
  overlapped?: boolean;
}

export type TerminalEvent =
  | { terminal_id: string; session_id: string; type: 'data'; data: string }
  | { terminal_id: string; session_id: string; type: 'exit'; exit_code: number };

export interface SaveBytesResult {
  saved: boolean;
  path?: string;
}

export type MenuName = 'file' | 'edit' | 'view';
export type MenuAction = 'new-chat' | 'add-project' | 'toggle-sidebar';

export type DesktopRunEventType = 'run.started' | 'run.completed' | 'run.failed' | 'run.cancelled';
export type DesktopItemEventType =
  'item.started' | 'item.delta' | 'item.updated' | 'item.completed' | 'item.failed';
export type DesktopEventType = DesktopRunEventType | DesktopItemEventType;
export type DesktopItemKind = 'final_answer' | 'commentary' | 'tool' | 'approval' | 'activity';

/** The version-3 conversation event, as the client streams it live and the service keeps it as history. */
export interface DesktopEvent {
  v: 3;
  event_id: string;
  id: string;
  ts: number;
  revision: number;
  stream_seq: number;
  stream_seq_end: number;
  type: DesktopEventType;
  item_kind?: DesktopItemKind;
  item_id?: string;
  payload: Record<string, unknown>;
}

/** An artifact a tool returned or the agent presented; presented files carry `local_artifact_id`. */
export interface ArtifactRecord {
  id?: string;
  local_session_id?: string;
  local_artifact_id?: string;
  filename?: string;
  title?: string;
  object_path?: string;
  url?: string;
  lifecycle?: string;
  visibility?: string;
  [extra: string]: unknown;
}

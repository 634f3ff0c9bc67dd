// Reduces desktop events into the rows the conversation view shows. Mutable on purpose: a long stream
// (thousands of deltas) must cost O(1) per event, so rows are updated in place and carry a version that
// tells the view which of them changed.
import type { TaskChanges } from '../../../desktop/shared/pageContract';
import { type ArtifactRecord, type DesktopEvent, TERMINAL_RUN_TYPES } from './desktopEvent';

export type TurnStatus = 'pending' | 'running' | 'completed' | 'failed' | 'cancelled';

interface RowBase {
  key: string;
  turnKey: string;
  version: number;
}

export interface UserRow extends RowBase {
  type: 'user';
  text: string;
}

export interface TextRow extends RowBase {
  type: 'text';
  itemId: string;
  role: 'final_answer' | 'commentary';
  text: string;
  streaming: boolean;
}

export interface ToolRow extends RowBase {
  type: 'tool';
  itemId: string;
  name: string;
  displayName: string;
  args: Record<string, unknown> | undefined;
  status: 'running' | 'succeeded' | 'failed';
  output: string;
  error: string;
  /** Characters of the result that the client did not pass on. */
  cutChars: number;
  artifacts: ArtifactRecord[];
  /** True for the agent presenting files to the user rather than calling a tool. */
  presented: boolean;
}

export interface ApprovalRow extends RowBase {
  type: 'approval';
  itemId: string;
  approvalId: string;
  toolName: string;
  reason: string;
  status: 'pending' | 'decided';
  outcome: string;
}

export interface ActivityRow extends RowBase {
  type: 'activity';
  itemId: string;
  text: string;
}

export interface QuestionAnswerRow extends RowBase {
  type: 'answer';
  questions: Array<{ question?: string }>;
  answers: unknown;
}

export interface EndRow extends RowBase {
  type: 'end';
  status: 'failed' | 'cancelled';
  message: string;
}

export interface ChangesRow extends RowBase {
  type: 'changes';
  taskId: string;
  changes: TaskChanges;
}

export type ConversationRow =
  UserRow | TextRow | ToolRow | ApprovalRow | ActivityRow | QuestionAnswerRow | EndRow | ChangesRow;

export interface Turn {
  key: string;
  messageId: string;
  status: TurnStatus;
  agentStatus: string;
}

/** The history record of a conversation, as the service returns it. */
export interface ConversationHistory {
  conversation_id: string;
  title: string;
  turns: Array<{ message_id: string; text: string; status: string }>;
  events: Array<{ seq: number; message_id: string; event: DesktopEvent }>;
  question_answers?: Array<{
    message_id: string;
    question_id: string;
    questions: unknown;
    answers: unknown;
    /** When the service recorded the answer, in milliseconds since the epoch. */
    answered_at?: number;
  }>;
  last_seq?: number;
}

/** The runtime's tool that asks the person questions; its end comes after their answer. */
const QUESTION_TOOL = 'ask_question';
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> | undefined =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

const cutChars = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;

export class ConversationModel {
  readonly rows: ConversationRow[] = [];
  /** Raised on every change; the view re-renders when it moves. */
  version = 0;
  /** Raised only when rows are added, so the list's layout knows when to re-measure its length. */
  rowCount = 0;
  readonly turns: Turn[] = [];
  private readonly rowByKey = new Map<string, ConversationRow>();
  private readonly turnByMessageId = new Map<string, Turn>();
  private readonly seen = new Set<string>();
  private readonly streamingRows = new Set<TextRow>();
  private turnSerial = 0;
  appliedEvents = 0;

  get currentTurn(): Turn | undefined {
    return this.turns[this.turns.length - 1];
  }

  /** Whether the last turn is still waiting for its run or running. */
  get busy(): boolean {
    const turn = this.currentTurn;
    return turn !== undefined && (turn.status === 'pending' || turn.status === 'running');
  }

  /** The user's own message, shown at once; the next run that starts belongs to it. */
  addUserMessage(messageText: string): Turn {
    const turn = this.newTurn('');
    turn.status = 'pending';
    this.addRow({ type: 'user', key: `${turn.key}:user`, turnKey: turn.key, version: 0, text: messageText });
    this.touch();
    return turn;
  }

  /** Records the message id the client gave a locally sent turn. */
  setTurnMessageId(turn: Turn, messageId: string) {
    if (!messageId || turn.messageId) return;
    turn.messageId = messageId;
    this.turnByMessageId.set(messageId, turn);
  }

  /** A send that never reached the runtime ends its turn with the failure text. */
  failTurn(turn: Turn, message: string) {
    if (turn.status !== 'pending' && turn.status !== 'running') return;
    turn.status = 'failed';
    this.upsertEnd(turn, 'failed', message);
    this.touch();
  }

  /**
   * Shows a conversation's history as it happened, turn by turn: the user's message, then the turn's
   * events in the order the service stored them, with each answered question where it was answered.
   */
  loadHistory(history: ConversationHistory) {
    const eventsOf = new Map<string, ConversationHistory['events']>();
    const answersOf = new Map<string, NonNullable<ConversationHistory['question_answers']>>();
    const order: string[] = [];
    const note = (messageId: string) => {
      if (!eventsOf.has(messageId)) {
        eventsOf.set(messageId, []);
        order.push(messageId);
      }
    };
    for (const entry of history.turns) note(entry.message_id);
    for (const entry of history.events) {
      note(entry.message_id);
      eventsOf.get(entry.message_id)!.push(entry);
      this.noteHistoryCursor(entry.event);
    }
    for (const answer of history.question_answers ?? []) {
      note(answer.message_id);
      const list = answersOf.get(answer.message_id) ?? [];
      list.push(answer);
      answersOf.set(answer.message_id, list);
    }
    const turnText = new Map(history.turns.map((entry) => [entry.message_id, entry] as const));
    for (const messageId of order) {
      const turn = this.turnFor(messageId);
      const entry = turnText.get(messageId);
      if (entry) {
        turn.status = historyStatus(entry.status);
        if (!this.rowByKey.has(`${turn.key}:user`)) {
          this.addRow({
            type: 'user',
            key: `${turn.key}:user`,
            turnKey: turn.key,
            version: 0,
            text: entry.text,
          });
        }
      }
      for (const event of eventsOf.get(messageId) ?? []) this.apply(event.event, messageId);
      // Each after its question's tool call, whenever the service noted it.
      for (const answer of answersOf.get(messageId) ?? []) this.addAnswerRow(turn, answer);
    }
    this.touch();
  }

  /**
   * The last runtime cursor of the session that the history holds: the live stream takes up after it,
   * so nothing the history showed arrives twice.
   */
  historyCursor = -1;

  private noteHistoryCursor(event: DesktopEvent) {
    // Only the runtime's own events carry its cursor; desktop-made ones are numbered after them.
    if (!text(event?.event_id).startsWith('quor-local:')) return;
    const cursor = event.stream_seq;
    if (typeof cursor === 'number' && Number.isSafeInteger(cursor) && cursor > this.historyCursor) {
      this.historyCursor = cursor;
    }
  }

  /**
   * The person answered a question of the running turn: the answer shows where it was given, as the
   * reopened conversation shows it.
   */
  addAnswer(questionId: string, questions: unknown, answers: unknown) {
    const turn = this.currentTurn;
    if (!turn) return;
    this.addAnswerRow(turn, { message_id: turn.messageId, question_id: questionId, questions, answers });
    this.touch();
  }

  /**
   * An answer goes right after its question's tool call: the turn's answers follow its question calls
   * in order, so the view does not depend on whether the page or the runtime was quicker. One without
   * a call of its own goes after the turn's other rows.
   */
  private addAnswerRow(turn: Turn, answer: NonNullable<ConversationHistory['question_answers']>[number]) {
    const key = `${turn.key}:answer:${answer.question_id}`;
    if (this.rowByKey.has(key)) return;
    const row: QuestionAnswerRow = {
      type: 'answer',
      key,
      turnKey: turn.key,
      version: 0,
      questions: Array.isArray(answer.questions) ? (answer.questions as Array<{ question?: string }>) : [],
      answers: answer.answers,
    };
    const calls: number[] = [];
    let answered = 0;
    let last = -1;
    this.rows.forEach((shown, index) => {
      if (shown.turnKey !== turn.key) return;
      last = index;
      if (shown.type === 'tool' && shown.name === QUESTION_TOOL) calls.push(index);
      if (shown.type === 'answer') answered += 1;
    });
    const after = calls[answered] ?? last;
    this.insertRow(row, after);
  }

  /** Applies several events and reports whether anything changed. */
  applyAll(events: Iterable<DesktopEvent>): boolean {
    let changed = false;
    for (const event of events) changed = this.apply(event) || changed;
    if (changed) this.touch();
    return changed;
  }

  /**
   * Applies one event. `messageId` is known for history events; live events belong to the turn that is
   * under way. Returns false for a duplicate or an event the view has no use for.
   */
  apply(event: DesktopEvent, messageId?: string): boolean {
    if (!event || typeof event !== 'object' || typeof event.type !== 'string') return false;
    const id = text(event.event_id);
    if (id) {
      if (this.seen.has(id)) return false;
      this.seen.add(id);
    }
    this.appliedEvents += 1;
    const payload = record(event.payload) ?? {};
    if (event.type === 'run.started') {
      const turn = messageId ? this.turnFor(messageId) : this.turnForRunStart();
      turn.status = 'running';
      return true;
    }
    const turn = messageId ? this.turnFor(messageId) : this.liveTurn();
    if (TERMINAL_RUN_TYPES.has(event.type)) {
      // A live ending of a turn that has ended already (the client told of it first) changes nothing.
      if (!messageId && turn.status !== 'running' && turn.status !== 'pending') return false;
      turn.status =
        event.type === 'run.completed' ? 'completed' : event.type === 'run.failed' ? 'failed' : 'cancelled';
      turn.agentStatus = '';
      for (const row of this.streamingRows) {
        if (row.turnKey !== turn.key) continue;
        row.streaming = false;
        row.version += 1;
        this.streamingRows.delete(row);
      }
      if (turn.status !== 'completed') {
        const message = text(payload.message) || text(payload.reason);
        this.upsertEnd(turn, turn.status, message);
      }
      return true;
    }
    const itemId = text(event.item_id);
    if (!itemId) return false;
    switch (event.item_kind) {
      case 'final_answer':
      case 'commentary':
        return this.applyText(turn, event, itemId, payload);
      case 'tool':
        return this.applyTool(turn, event, itemId, payload);
      case 'approval':
        return this.applyApproval(turn, event, itemId, payload);
      case 'activity':
        return this.applyActivity(turn, itemId, payload);
      default:
        return false;
    }
  }

  private applyText(turn: Turn, event: DesktopEvent, itemId: string, payload: Record<string, unknown>) {
    const key = `${turn.key}:text:${itemId}`;
    let row = this.rowByKey.get(key) as TextRow | undefined;
    if (!row) {
      row = {
        type: 'text',
        key,
        turnKey: turn.key,
        version: 0,
        itemId,
        role: 'final_answer',
        text: '',
        streaming: false,
      };
      this.addRow(row);
    }
    if (event.type === 'item.delta') {
      row.text += text(payload.text);
      row.streaming = true;
      this.streamingRows.add(row);
    } else if (event.type === 'item.completed' || event.type === 'item.updated') {
      const full = text(payload.text);
      if (full) row.text = full;
      row.streaming = false;
      this.streamingRows.delete(row);
    } else {
      return false;
    }
    row.role =
      event.item_kind === 'commentary' || payload.retract_provisional === true
        ? 'commentary'
        : 'final_answer';
    row.version += 1;
    return true;
  }

  private applyTool(turn: Turn, event: DesktopEvent, itemId: string, payload: Record<string, unknown>) {
    const key = `${turn.key}:tool:${itemId}`;
    let row = this.rowByKey.get(key) as ToolRow | undefined;
    if (!row) {
      row = {
        type: 'tool',
        key,
        turnKey: turn.key,
        version: 0,
        itemId,
        name: '',
        displayName: '',
        args: undefined,
        status: 'running',
        output: '',
        error: '',
        cutChars: 0,
        artifacts: [],
        presented: false,
      };
      this.addRow(row);
    }
    const name = text(payload.name).trim();
    if (name) row.name = name;
    const displayName = text(payload.display_name).trim();
    if (displayName) row.displayName = displayName;
    const args = record(payload.args);
    if (args) row.args = args;
    if (event.type === 'item.started' || event.type === 'item.updated') {
      if (event.type === 'item.started') row.status = 'running';
    } else if (event.type === 'item.completed') {
      row.status = 'succeeded';
      row.output = text(payload.result_summary);
      row.cutChars = cutChars(payload.cut_chars);
    } else if (event.type === 'item.failed') {
      row.status = 'failed';
      row.error = text(payload.error);
      row.cutChars = cutChars(payload.cut_chars);
    } else {
      return false;
    }
    if (Array.isArray(payload.artifacts)) {
      row.artifacts = payload.artifacts.filter((a): a is ArtifactRecord => record(a) !== undefined);
    }
    row.presented =
      row.name === 'present' && row.artifacts.some((a) => typeof a.local_artifact_id === 'string');
    row.version += 1;
    return true;
  }

  private applyApproval(turn: Turn, event: DesktopEvent, itemId: string, payload: Record<string, unknown>) {
    const key = `${turn.key}:approval:${itemId}`;
    let row = this.rowByKey.get(key) as ApprovalRow | undefined;
    if (!row) {
      row = {
        type: 'approval',
        key,
        turnKey: turn.key,
        version: 0,
        itemId,
        approvalId: itemId,
        toolName: '',
        reason: '',
        status: 'pending',
        outcome: '',
      };
      this.addRow(row);
    }
    const approvalId = text(payload.approval_id);
    if (approvalId) row.approvalId = approvalId;
    if (event.type === 'item.started') {
      row.toolName = text(payload.display_name) || text(payload.tool_name) || row.toolName;
      row.reason = text(payload.reason);
      row.status = 'pending';
    } else if (event.type === 'item.completed') {
      row.status = 'decided';
      row.outcome = text(payload.outcome);
    } else {
      return false;
    }
    row.version += 1;
    return true;
  }

  private applyActivity(turn: Turn, itemId: string, payload: Record<string, unknown>) {
    if (itemId === 'agent-status') {
      turn.agentStatus = text(payload.status);
      return true;
    }
    if (payload.category !== 'skill') return false;
    const key = `${turn.key}:activity:${itemId}`;
    if (this.rowByKey.has(key)) return false;
    this.addRow({
      type: 'activity',
      key,
      turnKey: turn.key,
      version: 0,
      itemId,
      text: text(payload.skill_name),
    });
    return true;
  }

  /**
   * Shows a turn's task change set (the task id is the turn's message id) after the turn's rows. With
   * `knownTurnOnly` a set whose turn is not shown is left out instead of going to the current turn.
   */
  setTaskChanges(changes: TaskChanges, knownTurnOnly = false) {
    // A turn that changed nothing has nothing to review or undo, so it gets no card.
    if (changes.files.length === 0 && !changes.overlapped) return;
    const known = this.turnByMessageId.get(changes.task_id);
    if (!known && knownTurnOnly) return;
    const turn = known ?? this.currentTurn;
    if (!turn) return;
    const key = `${turn.key}:changes`;
    const existing = this.rowByKey.get(key) as ChangesRow | undefined;
    if (existing) {
      existing.changes = changes;
      existing.version += 1;
    } else {
      const row: ChangesRow = {
        type: 'changes',
        key,
        turnKey: turn.key,
        version: 0,
        taskId: changes.task_id,
        changes,
      };
      let last = this.rows.length - 1;
      while (last >= 0 && this.rows[last]!.turnKey !== turn.key) last -= 1;
      // After its own turn's rows, also when a later turn is already shown.
      this.insertRow(row, last);
    }
    this.touch();
  }

  /** Every task change set shown, latest first. */
  taskChanges(): TaskChanges[] {
    const found: TaskChanges[] = [];
    for (let i = this.rows.length - 1; i >= 0; i -= 1) {
      const row = this.rows[i];
      if (row.type === 'changes') found.push(row.changes);
    }
    return found;
  }

  /** Marks an approval decided at once, before the runtime's event confirms it. */
  markApprovalDecided(approvalId: string, outcome: string) {
    for (const row of this.rows) {
      if (row.type === 'approval' && row.approvalId === approvalId && row.status === 'pending') {
        row.status = 'decided';
        row.outcome = outcome;
        row.version += 1;
        this.touch();
      }
    }
  }

  private upsertEnd(turn: Turn, status: 'failed' | 'cancelled', message: string) {
    const key = `${turn.key}:end`;
    const existing = this.rowByKey.get(key) as EndRow | undefined;
    if (existing) {
      existing.status = status;
      existing.message = message || existing.message;
      existing.version += 1;
      return;
    }
    this.addRow({ type: 'end', key, turnKey: turn.key, version: 0, status, message });
  }

  /** Puts the row right after the one at `after` (at the end when that is the last or none). */
  private insertRow(row: ConversationRow, after: number) {
    if (after < 0 || after >= this.rows.length - 1) {
      this.addRow(row);
      return;
    }
    this.rows.splice(after + 1, 0, row);
    this.rowByKey.set(row.key, row);
    this.rowCount = this.rows.length;
  }

  private addRow(row: ConversationRow) {
    this.rows.push(row);
    this.rowByKey.set(row.key, row);
    this.rowCount = this.rows.length;
  }

  private touch() {
    this.version += 1;
  }

  private newTurn(messageId: string): Turn {
    this.turnSerial += 1;
    const turn: Turn = { key: `t${this.turnSerial}`, messageId, status: 'running', agentStatus: '' };
    this.turns.push(turn);
    if (messageId) this.turnByMessageId.set(messageId, turn);
    return turn;
  }

  private turnFor(messageId: string): Turn {
    return this.turnByMessageId.get(messageId) ?? this.newTurn(messageId);
  }

  /** A live run start belongs to the oldest locally sent message still waiting for its run. */
  private turnForRunStart(): Turn {
    const waiting = this.turns.find((turn) => turn.status === 'pending');
    return waiting ?? this.newTurn('');
  }

  private liveTurn(): Turn {
    const current = this.currentTurn;
    return current ?? this.newTurn('');
  }
}

function historyStatus(status: string): TurnStatus {
  switch (status) {
    case 'completed':
    case 'failed':
    case 'cancelled':
    case 'running':
      return status;
    default:
      return 'running';
  }
}

import { errorMessage } from '../../base/index.js';
import { DesktopTurnProjection } from '../turns/desktopTurnProjection.js';
import type { CodeRuntimeApi, CodeRuntimeBindings } from './codeRuntimeTypes.js';
import { sessionPath } from './codeRuntimeTypes.js';
import type { IdentityEpoch } from './identityEpoch.js';
import { LIVE_TURN_INTERRUPTED } from './liveSessionStream.js';
import {
  sameAccount,
  type AccountIdentity,
  type OpenTurnJournal,
  type OpenTurnRecord,
} from './openTurnJournal.js';
import type { RuntimeAcquisition } from './runtimeAcquisition.js';
import { TurnEntry } from './turnEntry.js';

export const OPEN_TURN_RECORD_FAILED_LOG = '[desktop-code] open turn record failed';
export const OPEN_TURN_FINISH_FAILED_LOG = '[desktop-code] could not finish an open turn';
const PROFILE_NOT_PREPARED = 'the backend no longer prepares the profile of this turn';

/** Where open turns are kept, and whose they are. */
export interface OpenTurnOptions {
  journal: OpenTurnJournal;
  /** The signed-in account, or nothing when nobody is signed in. */
  identity: () => AccountIdentity | undefined;
}

export interface OpenTurnFinisherOptions {
  api: CodeRuntimeApi;
  acquisition: RuntimeAcquisition;
  bindings: CodeRuntimeBindings;
  journal: OpenTurnJournal;
  epoch: IdentityEpoch;
}

/**
 * Finishes turns that a previous run of the client (or the account that is being left) started and
 * never saw end: what the runtime's log holds after the turn's cursor is persisted in order, then the
 * runtime's own ending of the turn (opening the session closes a turn whose process died), and the
 * turn is no longer open. The backend takes each event once, so events it already had are not doubled.
 */
export class OpenTurnFinisher {
  constructor(private readonly options: OpenTurnFinisherOptions) {}

  /** Every open turn of the account, oldest first, except those named in `skip`; failures are logged. */
  async finishAll(identity: AccountIdentity, skip: ReadonlySet<string> = new Set()): Promise<void> {
    for (const record of await this.options.journal.list()) {
      if (!sameAccount(record, identity) || skip.has(record.message_id)) continue;
      try {
        await this.finish(record);
      } catch (error) {
        // It stays on disk; the next start of this account tries again.
        console.error(OPEN_TURN_FINISH_FAILED_LOG, record.session_id, errorMessage(error));
      }
    }
  }

  private async finish(record: OpenTurnRecord): Promise<void> {
    const { api, acquisition, bindings, epoch, journal } = this.options;
    const noted = epoch.current;
    const runtime = await acquisition.ensureRuntime(record.model_id, undefined, record.profile_version);
    epoch.assert(noted);
    if (runtime.profile.profile_version !== record.profile_version) throw new Error(PROFILE_NOT_PREPARED);
    await api.request(sessionPath(runtime.runtimeId, record.session_id, '/resume'), {
      method: 'POST',
      body: {},
    });
    const answer = await api.request<{ events?: unknown[] }>(
      sessionPath(runtime.runtimeId, record.session_id, `/events?after=${record.cursor}`),
    );
    epoch.assert(noted);
    const projection = new DesktopTurnProjection(bindings, record.session_id, record.message_id);
    const entry = new TurnEntry(record.session_id, runtime.runtimeId, projection, record.cursor);
    entry.catchUp(Array.isArray(answer.events) ? answer.events : [], true);
    if (entry.terminal) await projection.flush(true);
    else await projection.fail(LIVE_TURN_INTERRUPTED, entry.cursor + 1);
    await journal.remove(record.message_id);
  }
}

import path from 'node:path';
import { errorMessage, KeyedOperationQueue } from '../../../base/index.js';
import type {
  Dialogs,
  FolderDialogOptions,
  MessageBoxOptions,
  SaveDialogOptions,
} from '../../desktopServices.js';
import type { DesktopWindow } from '../../window.js';
import type { CdpSession } from '../devtools/cdpSession.js';
import type { ChromiumWindow } from '../window/chromiumWindow.js';
import { dialogPath, folderProblem, listFolder, makeFolder, resolveDialogTarget } from './dialogFolders.js';
import { defaultAnswer, dismissAnswer, savePlace } from './dialogProgram.js';
import { DIALOG_TEXTS, type DialogLanguage } from './dialogTexts.js';
import {
  DIALOG_BINDING,
  DIALOG_REPLY,
  DIALOG_WORLD,
  dialogNames,
  dialogWords,
  dialogWorldSource,
  type DialogAnswer,
  type DialogReply,
  type DialogRequest,
  type DialogSpec,
} from './dialogWorld.js';

/** The file types a save dialog lists; none (every file) when there are no filters or one takes all. */
function fileTypes(options: SaveDialogOptions): string[] {
  const types = (options.filters ?? []).flatMap((filter) => filter.extensions);
  return types.includes('*') ? [] : types.map((type) => type.toLowerCase());
}

export const NO_DIALOG_WINDOW = 'There is no window to show the dialog in';

/** The window a dialog is drawn in: the parent when it is still there, else one the engine picks. */
export type DialogWindowFor = (parent: DesktopWindow | undefined) => ChromiumWindow | undefined;

/**
 * Dialogs the engine draws itself, modal inside the parent window's page, for desktops without a
 * dialog program (and every headless run). Only the dialog's own world may ask about folders; one
 * dialog at a time per window, the next one waiting as a native modal would.
 */
export class EngineDialogs implements Dialogs {
  private readonly queues = new KeyedOperationQueue<number>();

  /**
   * Each dialog speaks the language of the page it is drawn in; `fallback` (the desktop's) where that
   * page names none the dialogs have.
   */
  constructor(
    private readonly windowFor: DialogWindowFor,
    private readonly home: string,
    private readonly fallback: DialogLanguage,
  ) {}

  async saveFile(parent: DesktopWindow | undefined, options: SaveDialogOptions): Promise<string | undefined> {
    const place = savePlace(options, this.home, process.platform);
    const answer = await this.show(parent, {
      kind: 'save',
      title: options.title ?? '',
      start: place.folder,
      name: place.name,
      separator: path.sep,
      extensions: fileTypes(options),
    });
    return 'path' in answer ? answer.path : undefined;
  }

  async chooseFolder(parent: DesktopWindow | undefined, options: FolderDialogOptions): Promise<string[]> {
    const answer = await this.show(parent, {
      kind: 'folder',
      title: options.title ?? '',
      start: this.home,
      allowCreate: options.allowCreate === true,
      separator: path.sep,
    });
    return 'path' in answer ? [answer.path] : [];
  }

  async messageBox(parent: DesktopWindow | undefined, options: MessageBoxOptions): Promise<number> {
    const answer = await this.show(parent, {
      kind: 'message',
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      // None of its own: the dialog adds OK in its language.
      buttons: options.buttons ?? [],
      defaultId: defaultAnswer(options),
      cancelId: dismissAnswer(options),
      type: options.type ?? 'none',
    });
    return 'button' in answer ? answer.button : dismissAnswer(options);
  }

  private show(parent: DesktopWindow | undefined, spec: DialogSpec): Promise<DialogAnswer> {
    const window = this.windowFor(parent);
    if (!window || window.isDestroyed()) return Promise.reject(new Error(NO_DIALOG_WINDOW));
    // A question nobody can see cannot be answered: a hidden window comes back for it.
    if (!window.isVisible()) window.show();
    return this.queues.run(window.id, () => this.showIn(window, spec));
  }

  private async showIn(window: ChromiumWindow, spec: DialogSpec): Promise<DialogAnswer> {
    if (window.isDestroyed()) return { cancelled: true };
    const session = await window.page.whenReady();
    await session.send('Runtime.addBinding', { name: DIALOG_BINDING, executionContextName: DIALOG_WORLD });
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: DIALOG_WORLD,
      grantUniveralAccess: false,
    });
    const requests = session.onEvent((event) => {
      if (event.sessionId !== session.id || event.method !== 'Runtime.bindingCalled') return;
      // The binding exists in the dialog's world only; the context check keeps every other world out too.
      const { name, executionContextId: from, payload } = event.params;
      if (name !== DIALOG_BINDING || from !== executionContextId) return;
      void this.answer(session, executionContextId, payload);
    });
    try {
      const result = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: dialogWorldSource(),
        executionContextId,
        arguments: [{ value: spec }, { value: dialogNames() }, { value: dialogWords(this.fallback) }],
        awaitPromise: true,
        returnByValue: true,
      });
      if (result.exceptionDetails) {
        throw new Error(
          `The dialog failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`,
        );
      }
      return result.result.value as DialogAnswer;
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('The dialog failed')) throw error;
      // The page went away or navigated under the dialog: nobody answered, which is a dismissal.
      console.error('[desktop] a dialog closed with its page:', errorMessage(error));
      return { cancelled: true };
    } finally {
      requests.dispose();
    }
  }

  private async answer(session: CdpSession, contextId: number, payload: string): Promise<void> {
    let request: (DialogRequest & { id: number }) | undefined;
    try {
      request = JSON.parse(payload);
    } catch {
      // Not from the dialog's own script; it only ever sends JSON.
      return;
    }
    if (!request || typeof request.id !== 'number') return;
    const reply = await this.reply(request);
    session.sendBestEffort('Runtime.callFunctionOn', {
      functionDeclaration: `function (id, reply) { globalThis[${JSON.stringify(DIALOG_REPLY)}](id, reply); }`,
      executionContextId: contextId,
      arguments: [{ value: request.id }, { value: reply }],
    });
  }

  private async reply(request: DialogRequest): Promise<DialogReply> {
    // The language comes from the page's side: only a language of the table's own picks its texts.
    const texts =
      DIALOG_TEXTS[Object.hasOwn(DIALOG_TEXTS, request.language) ? request.language : this.fallback];
    try {
      switch (request.op) {
        case 'list': {
          const target = dialogPath(String(request.path), String(request.base), this.home);
          try {
            return await listFolder(target, request.files === true);
          } catch (error) {
            return { error: folderProblem(error, target, texts) };
          }
        }
        case 'resolve':
          return await resolveDialogTarget(dialogPath(String(request.path), String(request.base), this.home));
        case 'mkdir':
          return {
            path: await makeFolder(
              dialogPath(String(request.parent), this.home, this.home),
              String(request.name),
              texts,
            ),
          };
        default:
          return { error: 'Unknown request' };
      }
    } catch (error) {
      return { error: errorMessage(error) };
    }
  }
}

/*
 * Creates one typed emitter per kind of page event while an instance is constructed, and registers
 * each with a shared store. Nothing here fires them: holders of the instance do so through the
 * public fields.
 */
import { DisposableStore, Emitter } from '../../../base/index.js';
import type { PageInputNotice } from '../../input.js';
import type { LoadFailure, PageDialog, PageDialogClosed } from '../../page.js';
import type { PickerRequest, SelectList } from './engineNotice.js';

/** A page's notices: one emitter each, all let go of together when the page is destroyed. */
export class PageNotices {
  /**
   * Must stay above the emitters: field initialisers run in written order, and each one below
   * calls `add` on this store, which would otherwise still be undefined and make construction
   * throw.
   */
  private readonly store = new DisposableStore();
  readonly startLoading = this.emitter<void>();
  readonly stopLoading = this.emitter<void>();
  readonly finishLoad = this.emitter<void>();
  readonly failLoad = this.emitter<LoadFailure>();
  readonly navigate = this.emitter<string>();
  readonly navigateInPage = this.emitter<string>();
  readonly titleChange = this.emitter<string>();
  readonly historyChange = this.emitter<void>();
  readonly zoomChange = this.emitter<number>();
  readonly input = this.emitter<PageInputNotice>();
  readonly dialog = this.emitter<PageDialog>();
  readonly dialogClosed = this.emitter<PageDialogClosed>();
  readonly destroy = this.emitter<void>();
  readonly cursorChange = this.emitter<string>();
  readonly selectOpen = this.emitter<SelectList>();
  readonly pickerOpen = this.emitter<PickerRequest>();

  /**
   * Being a prototype method, it is already callable while the fields initialise; an
   * arrow-function field would have to come before them.
   */
  private emitter<T>(): Emitter<T> {
    return this.store.add(new Emitter<T>());
  }

  /**
   * The `destroy` emitter is in the store too, so its notice has to be fired before this call.
   */
  dispose(): void {
    this.store.dispose();
  }
}

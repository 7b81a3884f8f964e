/** Dialogs, toasts, badges and titles as a person would have seen them; dialogs answer from queues. */
import type { ModalOptions, ModalResult, ToastOptions, UiPort } from '../types';

export type LoadingEvent = { kind: 'show'; title: string; mask: boolean } | { kind: 'hide' };

export class MemoryUi implements UiPort {
  readonly toasts: ToastOptions[] = [];
  readonly loading = {
    visible: false,
    title: '',
    mask: false,
    history: [] as LoadingEvent[],
  };
  readonly modals = {
    shown: [] as ModalOptions[],
    /** Answers in order; with none queued the dialog is cancelled. */
    answers: [] as ModalResult[],
    // Call it as `modals.answer(...)`: `this` is the modals object, so a detached reference would
    // not find the queue.
    answer(confirm: boolean): void {
      this.answers.push({ confirm, cancel: !confirm });
    },
  };
  readonly actionSheets = {
    shown: [] as Array<{ itemList: string[]; title?: string }>,
    /** Indexes to pick, in order; -1 (dismissed) when the queue is empty. */
    answers: [] as number[],
    answer(index: number): void {
      this.answers.push(index);
    },
  };
  readonly badges = new Map<number, string>();
  title = '';
  readonly scrolls: Array<{ scrollTop: number; duration?: number }> = [];

  /** The toast on screen; undefined once hidden (each toast replaces the one before). */
  shownToast: ToastOptions | undefined;
  toast(opts: ToastOptions): void {
    this.toasts.push({ ...opts });
    this.shownToast = { ...opts };
  }
  hideToast(): void {
    this.shownToast = undefined;
  }
  showLoading(opts: { title: string; mask?: boolean }): void {
    const mask = opts.mask ?? false;
    Object.assign(this.loading, { visible: true, title: opts.title, mask });
    this.loading.history.push({ kind: 'show', title: opts.title, mask });
  }
  hideLoading(): void {
    Object.assign(this.loading, { visible: false, title: '', mask: false });
    this.loading.history.push({ kind: 'hide' });
  }
  showModal(opts: ModalOptions): Promise<ModalResult> {
    this.modals.shown.push({ ...opts });
    return Promise.resolve(this.modals.answers.shift() ?? { confirm: false, cancel: true });
  }
  actionSheet(opts: { itemList: string[]; title?: string }): Promise<number> {
    this.actionSheets.shown.push({ ...opts, itemList: [...opts.itemList] });
    return Promise.resolve(this.actionSheets.answers.shift() ?? -1);
  }
  setTabBarBadge(index: number, text: string): void {
    this.badges.set(index, text);
  }
  removeTabBarBadge(index: number): void {
    this.badges.delete(index);
  }
  setTitle(text: string): void {
    this.title = text;
  }
  pageScrollTo(opts: { scrollTop: number; duration?: number }): void {
    this.scrolls.push({ ...opts });
  }
  /** The last toast's text, or undefined. */
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title;
  }
}

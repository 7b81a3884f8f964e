import { actionSheetController, alertController, loadingController, toastController } from './overlays';
import { checkmarkCircleOutline } from 'ionicons/icons';
import type { LogPort, PagesPort, UiPort } from '../types';
import type { ShellState } from './shell-state';

type Overlay = { dismiss: () => Promise<boolean> };

export function createIonicUi(shell: ShellState, pages: () => PagesPort, log: LogPort): UiPort {
  let toast: Overlay | undefined;
  let toastSeq = 0;
  // Loading overlays are created asynchronously; a hide that arrives first must still win.
  let loadingSeq = 0;
  let loading: Overlay | undefined;

  const dismiss = (o: Overlay | undefined) => o?.dismiss().catch((err: unknown) => log.error('dismiss', err));

  return {
    toast({ title, icon = 'success', duration = 1500 }) {
      // One toast at a time and the newest wins: a toast still being made when the next one (or a
      // hide) comes is dropped, whichever of the two is made first.
      const seq = ++toastSeq;
      void (async () => {
        const prev = toast;
        toast = undefined;
        await dismiss(prev);
        if (seq !== toastSeq) return;
        const t = await toastController.create({
          message: title,
          duration,
          // At the top, clear of the buttons and rows that the toast answers.
          position: 'top',
          cssClass: 'app-toast',
          icon: icon === 'success' ? checkmarkCircleOutline : undefined,
        });
        if (seq !== toastSeq) return;
        toast = t;
        await t.present();
        // A newer toast or a hide may have come while presenting.
        if (seq !== toastSeq) await dismiss(t);
      })().catch((err: unknown) => log.error('toast', err));
    },

    hideToast() {
      toastSeq++;
      const t = toast;
      toast = undefined;
      void dismiss(t);
    },

    showLoading({ title, mask = true }) {
      const seq = ++loadingSeq;
      void (async () => {
        const prev = loading;
        loading = undefined;
        await dismiss(prev);
        const l = await loadingController.create({
          message: title,
          showBackdrop: mask,
          backdropDismiss: false,
        });
        if (seq !== loadingSeq) return; // hidden or replaced meanwhile
        loading = l;
        await l.present();
        // A hide may have come while presenting.
        if (seq !== loadingSeq) await dismiss(l);
      })().catch((err: unknown) => log.error('loading', err));
    },

    hideLoading() {
      loadingSeq++;
      const l = loading;
      loading = undefined;
      void dismiss(l);
    },

    async showModal({
      title,
      content,
      showCancel = true,
      confirmText = '确定',
      cancelText = '取消',
      accentButtons = false,
      signal,
    }) {
      // The product's accent red is kept exactly, and marked so for the contrast check.
      const look = accentButtons
        ? { cssClass: 'accent-fixed', htmlAttributes: { 'data-fixed-colour': '' } }
        : {};
      return new Promise((resolve) => {
        void alertController
          .create({
            header: title || undefined,
            message: content,
            // Without a title the dialog is named by its text (its header names it otherwise).
            htmlAttributes: title ? undefined : { 'aria-label': content },
            backdropDismiss: false,
            buttons: [
              ...(showCancel
                ? [
                    {
                      ...look,
                      text: cancelText,
                      role: 'cancel',
                      handler: () => resolve({ confirm: false, cancel: true }),
                    },
                  ]
                : []),
              {
                ...look,
                text: confirmText,
                role: 'confirm',
                handler: () => resolve({ confirm: true, cancel: false }),
              },
            ],
          })
          .then(async (a) => {
            if (signal) {
              // Its screen went away: the dialog goes with it, answered as cancelled.
              const close = () => {
                resolve({ confirm: false, cancel: true });
                void dismiss(a);
              };
              if (signal.aborted) {
                // Gone before it was shown: the dialog never appears.
                a.remove();
                return resolve({ confirm: false, cancel: true });
              }
              signal.addEventListener('abort', close, { once: true });
              void a.onDidDismiss().then(() => signal.removeEventListener('abort', close));
            }
            await a.present();
          })
          .catch((err: unknown) => {
            // Neither button was pressed: callers that put an action on either side do nothing.
            log.error('modal', err);
            resolve({ confirm: false, cancel: false });
          });
      });
    },

    async actionSheet({ itemList, title }) {
      const sheet = await actionSheetController.create({
        header: title,
        buttons: [
          ...itemList.map((text, i) => ({ text, data: i })),
          { text: '取消', role: 'cancel', data: -1 },
        ],
      });
      await sheet.present();
      const { data } = await sheet.onDidDismiss<number>();
      return typeof data === 'number' ? data : -1;
    },

    setTabBarBadge(index, text) {
      shell.badges[index] = text;
    },
    removeTabBarBadge(index) {
      delete shell.badges[index];
    },
    setTitle(text) {
      const cur = pages().current();
      if (cur) shell.titles[cur.path.replace(/^\/+/, '')] = text;
    },
    pageScrollTo({ scrollTop, duration = 300 }) {
      const content = document.querySelector<
        HTMLElement & { scrollToPoint?: (x: number, y: number, d: number) => Promise<void> }
        // The top page's own content (the app root carries the page class too).
      >('[data-page-top] ion-content');
      content?.scrollToPoint?.(0, scrollTop, duration).catch((err: unknown) => log.error('scroll', err));
    },
  };
}

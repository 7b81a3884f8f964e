/*
 * Plays the browser's back on a page whose back handler answers by redirecting elsewhere, then
 * checks that page stack, history position and address agree. A fake history stands in for the
 * browser's and outlives the page objects, so opening a second set of pages on it acts as a
 * reload.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebPages, type HistoryLike } from './pages';

/** Session history with popstate delivered as a later task, as a browser does. */
function fakeHistory(url: string) {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url }];
  let index = 0;
  const listeners: Array<(s: unknown) => void> = [];
  const history: HistoryLike = {
    get state() {
      return entries[index]!.state;
    },
    pushState(state, _u, to) {
      // Pushing drops every entry ahead of the current one, as a browser does. The state is
      // cloned, so later changes to the caller's object cannot reach the stored entry.
      entries.splice(index + 1, Infinity, { state: structuredClone(state), url: to ?? entries[index]!.url });
      index++;
    },
    replaceState(state, _u, to) {
      entries[index] = { state: structuredClone(state), url: to ?? entries[index]!.url };
    },
    go(delta) {
      // The position moves only in the later task, so code running right after go() still sees the
      // old entry.
      setTimeout(() => {
        index += delta;
        listeners.forEach((cb) => cb(entries[index]!.state));
      }, 0);
    },
  };
  return { history, listeners, at: () => ({ index, url: entries[index]!.url }) };
}

describe('a page that goes on by replace from its back handler', () => {
  it('rewrites its own history entry, so the address and a reload show the page on screen', async () => {
    const h = fakeHistory('/pages/wallet/my-account/my-account');
    const open = () => {
      const pages = createWebPages({
        history: h.history,
        location: { pathname: '/pages/wallet/my-account/my-account', search: '' },
        onPopState: (cb) => h.listeners.push(cb),
        isTab: () => false,
        log: { log: () => {}, error: () => {} },
        traversalTimeoutMs: 50,
      });
      pages.open({ resolve: (p) => p });
      return pages;
    };
    const pages = open();
    await pages.navigateTo('/pages/wallet/my-bankcard/my-bankcard');
    const card = pages.view.stack[1]!;
    pages.onBack(card, () => {
      // Not awaited: the handler must answer at once, and true says that it has dealt with the
      // back itself.
      void pages.redirectTo('/pages/wallet/cash-withdrawal/cash-withdrawal');
      return true;
    });

    // Goes from the card page's entry at 2 to 1. The redirect must still end up at 2, replacing
    // the card page and not the account page below it.
    h.history.go(-1); // the browser's back
    const stack = ['/pages/wallet/my-account/my-account', '/pages/wallet/cash-withdrawal/cash-withdrawal'];
    // The history moves in several tasks (back, the return to the entry, the replace).
    await vi.waitFor(() => {
      expect(pages.stack().map((p) => p.path)).toEqual(stack);
      // The app's first entry sits above the guard entry: 我的账户 at 1, the page shown at 2.
      expect(h.at()).toEqual({ index: 2, url: '/pages/wallet/cash-withdrawal/cash-withdrawal' });
    });

    // Detaches the first pages object before the second opens. The location given to open() names
    // only the account page, so the withdrawal page has to come from the state kept in the
    // history.
    h.listeners.length = 0;
    expect(
      open()
        .stack()
        .map((p) => p.path),
    ).toEqual(stack);
  });
});

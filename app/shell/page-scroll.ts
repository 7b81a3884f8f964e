import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import type { LogPort } from '../platform/types';

type IonContentElement = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

/**
 * Watches the scrolling of the page that holds `anchor` (its Ionic content), never another
 * page's. `onScroll` gets the scroll offset in px. Gives the scrolling element once it is known.
 */
export function usePageScroll(
  anchor: Ref<HTMLElement | undefined>,
  onScroll: (scrollTop: number, el: HTMLElement) => void,
  log: LogPort,
): { scroller: () => HTMLElement | undefined } {
  let el: HTMLElement | undefined;
  let gone = false;
  const listener = () => {
    if (el) onScroll(el.scrollTop, el);
  };
  onMounted(async () => {
    const content = anchor.value?.closest('ion-content') as IonContentElement | null;
    try {
      const found = await content?.getScrollElement?.();
      if (gone) return;
      el = found;
      el?.addEventListener('scroll', listener, { passive: true });
    } catch (err) {
      log.error('page scroll watch failed', err);
    }
  });
  onBeforeUnmount(() => {
    gone = true;
    el?.removeEventListener('scroll', listener);
  });
  return { scroller: () => el };
}

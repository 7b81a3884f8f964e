import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { onUnmounted } from 'vue';
import type { Query } from '../platform/types';
import { usePageContext } from './page-context';
import { useServices, useShell } from './services-key';

/** What a screen's view model may answer to; every hook is optional. */
export interface PageLifecycle {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** The system back button or gesture; true keeps the screen (it closed a popup, say). */
  onBack?(): boolean;
}

/**
 * Wires a view model to the page lifecycle: creation → onLoad(query), will-enter → onShow,
 * will-leave → onHide, unmount → onUnload, system back (the browser's back, Android's back key,
 * the edge swipe) while the page is on top → onBack. Pull-down refresh and the title-bar button
 * are wired through AppPage's props.
 */
export function usePageLifecycle(vm: PageLifecycle): void {
  const { $Route, platform } = useServices();
  const page = usePageContext();
  const stack = useShell().pages;
  const guard = (name: string, fn: (() => void) | undefined) => () => {
    try {
      fn?.();
    } catch (err) {
      platform.log.error(`${name} failed`, err);
    }
  };
  const query = page?.query ?? $Route.query;
  guard('onLoad', vm.onLoad && (() => vm.onLoad?.(query)))();
  onIonViewWillEnter(guard('onShow', vm.onShow && (() => vm.onShow?.())));
  onIonViewWillLeave(guard('onHide', vm.onHide && (() => vm.onHide?.())));
  onUnmounted(guard('onUnload', vm.onUnload && (() => vm.onUnload?.())));
  if (vm.onBack && page && stack) {
    const unregister = stack.onBack(page.key, () => {
      try {
        return vm.onBack?.() ?? false;
      } catch (err) {
        platform.log.error('onBack failed', err);
        return false;
      }
    });
    onUnmounted(unregister);
  }
}

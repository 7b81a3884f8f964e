import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { onUnmounted } from 'vue';
import type { Query } from '../platform/types';
import { useServices } from './services-key';

/** What a screen's view model may answer to; every hook is optional. */
export interface PageLifecycle {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
}

/**
 * Wires a view model to Ionic's page lifecycle: creation → onLoad(query), will-enter → onShow,
 * will-leave → onHide, unmount → onUnload. Pull-down refresh and the title-bar button are
 * wired through AppPage's props.
 */
export function usePageLifecycle(vm: PageLifecycle): void {
  const { $Route, platform } = useServices();
  const guard = (name: string, fn: (() => void) | undefined) => () => {
    try {
      fn?.();
    } catch (err) {
      platform.log.error(`${name} failed`, err);
    }
  };
  const query = $Route.query;
  guard('onLoad', vm.onLoad && (() => vm.onLoad?.(query)))();
  onIonViewWillEnter(guard('onShow', vm.onShow && (() => vm.onShow?.())));
  onIonViewWillLeave(guard('onHide', vm.onHide && (() => vm.onHide?.())));
  onUnmounted(guard('onUnload', vm.onUnload && (() => vm.onUnload?.())));
}

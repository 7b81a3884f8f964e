import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave, useBackButton } from '@ionic/vue';
import { onUnmounted } from 'vue';
import type { Query } from '../platform/types';
import { useServices } from './services-key';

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
 * Wires a view model to Ionic's page lifecycle: creation → onLoad(query), will-enter → onShow,
 * will-leave → onHide, unmount → onUnload, the system back button while the page is on top →
 * onBack. Pull-down refresh and the title-bar button are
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
  if (vm.onBack) {
    let handler: { unregister(): void } | undefined;
    const release = () => {
      handler?.unregister();
      handler = undefined;
    };
    onIonViewDidEnter(() => {
      release();
      handler = useBackButton(50, (next) => {
        let stay = false;
        try {
          stay = vm.onBack?.() ?? false;
        } catch (err) {
          platform.log.error('onBack failed', err);
        }
        if (!stay) next();
      });
    });
    onIonViewWillLeave(release);
    onUnmounted(release);
  }
}

/** A loading indicator a screen owns: whatever ends the screen, the indicator it showed goes with it. */
import type { UiPort } from '../../platform/types';

export function screenLoading(ui: UiPort) {
  let shown = false;
  return {
    show(title: string) {
      shown = true;
      ui.showLoading({ title });
    },
    hide() {
      if (!shown) return;
      shown = false;
      ui.hideLoading();
    },
  };
}

/** Mounts the picture viewer over the page; the focus returns where it was when the viewer closes. */
import { createApp, h } from 'vue';
import type { PreviewOptions } from '../../platform/types';
import ImagePreview from './ImagePreview.vue';

export function openImagePreview(opts: PreviewOptions, onClosed?: () => void): () => void {
  // Read before the viewer mounts, while the focus is still on the page.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const host = document.createElement('div');
  document.body.appendChild(host);
  // An explicit index wins over `current`; an address not in the list gives -1, which `start`
  // raises to 0.
  const found = opts.index ?? (opts.current === undefined ? 0 : opts.urls.indexOf(opts.current));
  let closed = false;
  const close = () => {
    // The viewer and the caller both hold this function; the guard keeps a second call from
    // unmounting again or repeating `onClosed`.
    if (closed) return;
    closed = true;
    app.unmount();
    host.remove();
    opener?.focus();
    onClosed?.();
  };
  const app = createApp({
    render: () =>
      h(ImagePreview, {
        urls: opts.urls,
        start: Math.max(found, 0),
        indicator: opts.indicator !== false,
        loop: opts.loop !== false,
        onClose: close,
      }),
  });
  app.mount(host);
  return close;
}

/** Mounts the crop view over the page for one picture; resolves with the cropped file, or null. */
import { createApp, h } from 'vue';
import CropView from './CropView.vue';

export function cropPicture(src: string, opts: { expWidth: number; expHeight: number; quality?: number }) {
  return new Promise<Blob | null>((resolve) => {
    // Read before the view is mounted, while the focus is still on the page.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const host = document.createElement('div');
    document.body.appendChild(host);
    let ended = false;
    const end = (blob: Blob | null) => {
      // Only the first ending counts; another call would unmount the app and remove the host
      // again.
      if (ended) return;
      ended = true;
      app.unmount();
      host.remove();
      opener?.focus();
      resolve(blob);
    };
    // end() uses app although it is declared above it; this works because end() runs only from the
    // view's events, after the assignment.
    const app = createApp({
      render: () =>
        h(CropView, {
          src,
          expWidth: opts.expWidth,
          expHeight: opts.expHeight,
          quality: opts.quality,
          onDone: (blob: Blob) => end(blob),
          onCancel: () => end(null),
        }),
    });
    app.mount(host);
  });
}

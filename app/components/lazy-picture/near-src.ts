import type { Directive } from 'vue';

/**
 * `v-near-src="url"` on an <img>: the picture is asked for only once it comes within NEAR of the
 * visible part of its scroller, so a list fetches the pictures of the rows on the screen and the
 * next few, not those of the whole page (the browser's own lazy loading reaches much further).
 * The image keeps its reserved size meanwhile. Without IntersectionObserver the address is set at
 * once.
 */
export const NEAR = '300px';

interface Watched {
  url: string;
  shown: boolean;
}

const watched = new WeakMap<HTMLImageElement, Watched>();
let observer: IntersectionObserver | null | undefined;

function show(img: HTMLImageElement, w: Watched) {
  w.shown = true;
  if (w.url) img.src = w.url;
  else img.removeAttribute('src');
}

function sharedObserver(): IntersectionObserver | null {
  if (observer !== undefined) return observer;
  if (typeof IntersectionObserver === 'undefined') return (observer = null);
  // `scrollMargin` widens nested scrollers (the page's content) as `rootMargin` widens the window;
  // a browser without it reveals a picture as it scrolls into view.
  const init: IntersectionObserverInit & { scrollMargin?: string } = {
    rootMargin: NEAR,
    scrollMargin: NEAR,
  };
  observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const img = entry.target as HTMLImageElement;
      observer?.unobserve(img);
      const w = watched.get(img);
      if (w && !w.shown) show(img, w);
    }
  }, init);
  return observer;
}

export const vNearSrc: Directive<HTMLImageElement, string | undefined> = {
  mounted(img, { value }) {
    const w: Watched = { url: value ?? '', shown: false };
    watched.set(img, w);
    const io = sharedObserver();
    if (io) io.observe(img);
    else show(img, w);
  },
  updated(img, { value }) {
    const w = watched.get(img);
    if (!w || w.url === (value ?? '')) return;
    w.url = value ?? '';
    if (w.shown) show(img, w);
  },
  beforeUnmount(img) {
    observer?.unobserve(img);
    watched.delete(img);
  },
};

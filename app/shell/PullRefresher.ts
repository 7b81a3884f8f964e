import { defineComponent, h, onBeforeUnmount, onMounted, ref, type PropType } from 'vue';
import type { RefresherCustomEvent } from '@ionic/vue';

let defined: Promise<void> | undefined;

/**
 * Ionic's refresher code loads once the first screen has been drawn (nobody pulls before seeing
 * it); the elements are upgraded in place when it arrives.
 */
function defineRefresher(): Promise<void> {
  defined ??= Promise.all([
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
  ]).then(([refresher, content]) => {
    refresher.defineCustomElement();
    content.defineCustomElement();
  });
  return defined;
}

const whenIdle = (run: () => void) =>
  'requestIdleCallback' in window ? window.requestIdleCallback(run, { timeout: 1000 }) : setTimeout(run, 200);

/** The pull-down refresher of a page (`ion-refresher` in the content's fixed slot). */
export default defineComponent({
  name: 'PullRefresher',
  props: {
    pullMin: { type: Number as PropType<number | undefined>, default: undefined },
    /** The indicator's colour. */
    color: { type: String as PropType<string | undefined>, default: undefined },
  },
  emits: { ionRefresh: (_ev: RefresherCustomEvent) => true },
  setup(props, { emit }) {
    const el = ref<HTMLElement>();
    const onRefresh = (ev: Event) => emit('ionRefresh', ev as RefresherCustomEvent);
    onMounted(() => {
      el.value?.addEventListener('ionRefresh', onRefresh);
      whenIdle(() => {
        defineRefresher().catch((err: unknown) => console.error('loading the refresher failed', err));
      });
    });
    onBeforeUnmount(() => el.value?.removeEventListener('ionRefresh', onRefresh));
    return () =>
      h('ion-refresher', { ref: el, slot: 'fixed', 'pull-min': props.pullMin }, [
        h('ion-refresher-content', {
          'refreshing-spinner': 'circular',
          style: props.color ? { '--color': props.color } : undefined,
        }),
      ]);
  },
});

import {
  defineComponent,
  h,
  onBeforeUnmount,
  provide,
  ref,
  shallowRef,
  watch,
  type Component,
  type PropType,
} from 'vue';
import type { LivePage } from '../platform/web/pages';
import { PAGE } from './page-context';
import { useServices, useShell } from './services-key';

/** The names under which Ionic's lifecycle composables keep their hooks on a page component. */
const HOOKS = {
  willEnter: 'onIonViewWillEnter',
  didEnter: 'onIonViewDidEnter',
  willLeave: 'onIonViewWillLeave',
  didLeave: 'onIonViewDidLeave',
} as const;

type Loader = () => Promise<unknown>;

/**
 * How long a page that has just come on top ignores pointer input: the second tap of a double
 * tap (or the tap that closed a dialog) was aimed at the screen before, never at this one.
 */
export const GHOST_TAP_MS = 400;

const reduceMotion = () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/**
 * One open page: loads its screen, tells it when it is shown and hidden (Ionic's lifecycle
 * hooks, which the screens register through `usePageLifecycle`), and slides it in.
 */
export default defineComponent({
  name: 'PageHost',
  props: {
    page: { type: Object as PropType<LivePage>, required: true },
    loader: { type: Function as PropType<Loader>, required: true },
    /** On top of the stack. */
    active: { type: Boolean, required: true },
    /** Drawn: on top, or covered by a page that is still sliding in. */
    visible: { type: Boolean, required: true },
    depth: { type: Number, required: true },
  },
  emits: { settled: (_seq: number) => true },
  setup(props, { emit }) {
    const { platform } = useServices();
    const view = useShell().pages?.view;
    const log = platform.log;
    provide(PAGE, { key: props.page.key, path: props.page.path, query: props.page.query });

    const screen = shallowRef<Component>();
    const inner = ref<Record<string, unknown> | null>(null);
    const el = ref<HTMLElement>();
    let entered = false;
    let unmounting = false;
    /** Loading or sliding in: marked so that a test (or a person's tool) can wait for it. */
    const entering = ref(true);
    /** Just come on top: pointer input is ignored for a moment. */
    const shielded = ref(false);
    let shieldTimer: number | undefined;

    function shield() {
      shielded.value = true;
      window.clearTimeout(shieldTimer);
      shieldTimer = window.setTimeout(() => (shielded.value = false), GHOST_TAP_MS);
    }

    props
      .loader()
      .then((m) => {
        screen.value = ((m as { default?: Component }).default ?? m) as Component;
      })
      .catch((err: unknown) => log.error('page failed to load', props.page.path, err));

    function fire(hook: keyof typeof HOOKS) {
      const hooks = inner.value?.[HOOKS[hook]];
      if (!Array.isArray(hooks)) return;
      for (const fn of hooks as Array<() => void>) {
        try {
          fn();
        } catch (err) {
          log.error(`${HOOKS[hook]} failed`, props.page.path, err);
        }
      }
    }

    async function slideIn(seq: number, direction: string) {
      const node = el.value;
      if (!node || reduceMotion() || typeof node.animate !== 'function') return;
      const frames =
        direction === 'forward'
          ? [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }]
          : [{ transform: 'translateX(-30%)' }, { transform: 'translateX(0)' }];
      try {
        await node.animate(frames, { duration: 280, easing: 'cubic-bezier(0.32, 0.72, 0, 1)' }).finished;
      } catch (err) {
        // Cancelled by the next navigation.
        log.log('page transition cut short', seq, err);
      }
    }

    async function enter() {
      entered = true;
      entering.value = true;
      shield();
      fire('willEnter');
      const motion = view?.motion;
      const seq = motion?.seq ?? 0;
      if (motion && motion.entering === props.page.key && motion.direction !== 'none') {
        await slideIn(seq, motion.direction);
      }
      entering.value = false;
      emit('settled', seq);
      if (entered && !unmounting) fire('didEnter');
    }

    function leave() {
      entering.value = false;
      if (!entered) return;
      entered = false;
      fire('willLeave');
      fire('didLeave');
    }

    watch(
      () => [props.active, inner.value] as const,
      ([active, comp]) => {
        if (active && comp && !entered) void enter();
        else if (!active) leave();
      },
      { flush: 'post' },
    );

    // Kept for assistive technology and the pages' own selectors: a covered page is hidden.
    watch(
      () => [props.visible, inner.value] as const,
      ([visible]) => {
        el.value?.querySelector(':scope > .ion-page')?.classList.toggle('ion-page-hidden', !visible);
      },
      { flush: 'post' },
    );

    onBeforeUnmount(() => {
      window.clearTimeout(shieldTimer);
      unmounting = true;
      leave();
    });

    return () =>
      h(
        'div',
        {
          ref: el,
          class: ['app-page', { 'app-page-hidden': !props.visible }],
          style: { zIndex: props.depth, pointerEvents: shielded.value ? 'none' : undefined },
          'data-page': props.page.path,
          'data-page-key': props.page.key,
          'data-page-top': props.active ? '' : undefined,
          'data-page-entering': props.active && (entering.value || shielded.value) ? '' : undefined,
          'aria-hidden': props.visible ? undefined : 'true',
        },
        screen.value ? [h(screen.value, { ref: inner })] : [],
      );
  },
});

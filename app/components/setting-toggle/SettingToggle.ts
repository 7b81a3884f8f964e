import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { defineComponent, h, onMounted, ref } from 'vue';

defineCustomElement();

/**
 * Ionic's toggle, registered by this screen itself: taken from `@ionic/vue`, its code would sit in
 * the app's first chunk, which every launch loads. Attributes pass to the element (`checked`,
 * `disabled` and `aria-label` as properties); its `ionChange` reaches the parent as `ion-change`.
 */
export default defineComponent({
  name: 'SettingToggle',
  inheritAttrs: false,
  emits: ['ionChange'],
  setup(_props, { attrs, emit }) {
    const el = ref<HTMLElement>();
    onMounted(() => el.value?.addEventListener('ionChange', (ev) => emit('ionChange', ev)));
    return () => h('ion-toggle', { ...attrs, ref: el });
  },
});

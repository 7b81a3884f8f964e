import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { defineComponent, h, type PropType } from 'vue';

defineCustomElement();

/**
 * ionicons' element for the screens that draw a picture with it, registered by those screens: taken
 * from `@ionic/vue`, its code would sit in the app's first chunk. `icon` is a picture of
 * `ionicons/icons`; other attributes pass to the element.
 */
export default defineComponent({
  name: 'IonIcon',
  props: { icon: { type: String as PropType<string | undefined>, default: undefined } },
  setup(props) {
    return () => h('ion-icon', { icon: props.icon });
  },
});

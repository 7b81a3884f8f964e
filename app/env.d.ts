/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each may be undefined in a build that does not set it, so reading code needs a fallback.
   */
  readonly VITE_API_ROOT?: string;
  readonly VITE_CHAT_HOST?: string;
  readonly VITE_CHAT_PORT?: string;
  readonly VITE_QR_ROOT?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

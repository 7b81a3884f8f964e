import type { KeyboardPlugin, KeyboardResize } from '@capacitor/keyboard';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { watch } from 'vue';
import { pageWindow } from '../router/routes';
import type { LogPort } from '../platform/types';
import type { PageStackView } from '../platform/web/pages';

export interface NativeShellDeps {
  native: boolean;
  /** "ios", "android" or "web". */
  platform: string;
  keyboard: Pick<KeyboardPlugin, 'setResizeMode' | 'setAccessoryBarVisible'>;
  splash: Pick<SplashScreenPlugin, 'hide'>;
  /** The page's viewport tag; the browser's counterpart of the keyboard's resize mode. */
  viewport: HTMLMetaElement | null;
  log: LogPort;
}

export interface NativeShell {
  /** Applies each top page's window settings as it comes to the top. */
  follow(view: PageStackView, pathOf: (key: string) => string | undefined): void;
  /** The first page is drawn: the splash screen goes (once). */
  ready(): void;
  /** Applies one page's keyboard mode now. */
  applyPage(path: string): void;
}

/**
 * The native shell's per-page settings: the soft keyboard resizes the page, except on the
 * pages whose window says it pans; the keyboard's extra bar is hidden; the splash screen
 * stays until the first page is drawn.
 */
export function createNativeShell(deps: NativeShellDeps): NativeShell {
  const { log } = deps;
  const ios = deps.native && deps.platform === 'ios';
  let pans: boolean | undefined;
  let splashHidden = false;

  function setViewport(resize: boolean) {
    const tag = deps.viewport;
    if (!tag) return;
    const parts = (tag.content || '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p && !p.startsWith('interactive-widget'));
    parts.push(`interactive-widget=${resize ? 'resizes-content' : 'resizes-visual'}`);
    tag.content = parts.join(', ');
  }

  function applyPage(path: string) {
    const next = pageWindow(path)?.keyboardPans === true;
    if (next === pans) return;
    pans = next;
    setViewport(!next);
    // The resize mode can be switched at run time on iOS only; Android keeps the manifest's mode.
    if (ios) {
      deps.keyboard
        .setResizeMode({ mode: (next ? 'none' : 'native') as KeyboardResize })
        .catch((err: unknown) => log.error('keyboard resize mode', err));
    }
  }

  return {
    applyPage,
    follow(view, pathOf) {
      watch(
        () => view.stack[view.stack.length - 1],
        (key) => {
          const path = key && pathOf(key);
          if (path) applyPage(path);
        },
        { immediate: true },
      );
    },
    ready() {
      if (splashHidden) return;
      splashHidden = true;
      if (!deps.native) return;
      deps.splash.hide().catch((err: unknown) => log.error('splash screen', err));
      if (ios) {
        deps.keyboard
          .setAccessoryBarVisible({ isVisible: false })
          .catch((err: unknown) => log.error('keyboard bar', err));
      }
    },
  };
}

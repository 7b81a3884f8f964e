/*
 * Tests the native shell with mocked keyboard and splash plug-ins and a bare object as viewport
 * tag. One case moves a reactive page stack and reads the resulting keyboard modes; the others
 * call the shell directly to compare platforms and to see a plug-in failure logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { PageStackView } from '../platform/web/pages';
import { createNativeShell } from './native-shell';

function shell(platform: string, native = platform !== 'web') {
  const keyboard = {
    setResizeMode: vi.fn((_: { mode: string }) => Promise.resolve()),
    setAccessoryBarVisible: vi.fn(() => Promise.resolve()),
  };
  const splash = { hide: vi.fn(() => Promise.resolve()) };
  const viewport = { content: 'width=device-width, initial-scale=1.0' } as HTMLMetaElement;
  const log = { log: vi.fn(), error: vi.fn() };
  const s = createNativeShell({ native, platform, keyboard, splash, viewport, log });
  return { s, keyboard, splash, viewport, log };
}

describe('native shell', () => {
  it('follows the top page: the keyboard pans where the window says so and resizes elsewhere', async () => {
    const { s, keyboard, viewport } = shell('ios');
    // Must be reactive: `follow` watches the last key of `stack`, and a plain object would never
    // trigger it again.
    const view = reactive<PageStackView>({ pages: [], stack: ['a'], motion: { seq: 0, direction: 'none' } });
    const paths: Record<string, string> = {
      a: '/pages/index/index',
      b: '/pages/user/improving/improving',
      c: '/pages/certification/identity-authentication/identity-authentication',
    };
    s.follow(view, (k) => paths[k]);
    // No tick is awaited here because the watcher runs immediately for the page already on top.
    expect(viewport.content).toBe(
      'width=device-width, initial-scale=1.0, interactive-widget=resizes-content',
    );
    view.stack = ['a', 'b'];
    await nextTick();
    expect(viewport.content).toBe('width=device-width, initial-scale=1.0, interactive-widget=resizes-visual');
    view.stack = ['a', 'b', 'c'];
    await nextTick();
    view.stack = ['a'];
    await nextTick();
    // Four top pages give three calls: b and c both pan, so moving from b to c changes nothing and
    // returns early.
    expect(keyboard.setResizeMode.mock.calls.map(([o]) => o.mode)).toEqual(['native', 'none', 'native']);
  });

  it.each([
    ['ios', 1, 1],
    ['android', 1, 0],
    ['web', 0, 0],
  ])('on %s hides the splash once when the app is ready', (platform, hides, bars) => {
    const { s, splash, keyboard } = shell(platform);
    s.ready();
    // The second call must do nothing, so the expected counts stay at 1 at most.
    s.ready();
    expect(splash.hide).toHaveBeenCalledTimes(hides);
    expect(keyboard.setAccessoryBarVisible).toHaveBeenCalledTimes(bars);
    s.applyPage('/pages/user/improving/improving');
    // The resize mode is switched at run time on iOS only.
    expect(keyboard.setResizeMode).toHaveBeenCalledTimes(platform === 'ios' ? 1 : 0);
  });

  it('logs a plug-in that refuses', async () => {
    const { s, splash, log } = shell('android');
    splash.hide.mockImplementationOnce(() => Promise.reject(new Error('no splash')));
    s.ready();
    // The rejection reaches the shell's catch handler only in a later microtask, after `ready` has
    // returned; without these waits the assertion would run too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.error).toHaveBeenCalledWith('splash screen', expect.any(Error));
  });
});

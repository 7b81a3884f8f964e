/*
 * Feeds hand-made window objects to the platform detection, so no native shell is needed.
 */
import { describe, expect, it } from 'vitest';
import { isNativePlatform, platformName } from './native';

describe('platform detection', () => {
  // An empty `messageHandlers` is not iOS, and a named custom platform wins over the Android
  // bridge.
  it.each([
    [{}, 'web', false],
    [{ androidBridge: {} }, 'android', true],
    [{ webkit: { messageHandlers: { bridge: {} } } }, 'ios', true],
    [{ webkit: { messageHandlers: {} } }, 'web', false],
    [{ CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} }, 'electron', true],
    [{ CapacitorCustomPlatform: null, androidBridge: {} }, 'android', true],
  ])('%j is %s', (win, name, native) => {
    expect(platformName(win)).toBe(name);
    expect(isNativePlatform(win)).toBe(native);
  });
});

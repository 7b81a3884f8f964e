/**
 * Which platform the app runs on, read the way Capacitor reads it (a custom platform, then the
 * Android or iOS bridge the native shell puts on the window before any script runs). The web
 * build thus decides without loading Capacitor's core, whose code only phones need.
 */
interface NativeWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function platformName(win: NativeWindow = window as unknown as NativeWindow): string {
  if (win.CapacitorCustomPlatform?.name) return win.CapacitorCustomPlatform.name;
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export const isNativePlatform = (win?: NativeWindow): boolean => platformName(win) !== 'web';

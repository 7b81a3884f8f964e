import { reactive } from 'vue';

/** What the shell draws itself: tab badges and page titles set at run time. */
export interface ShellState {
  badges: Record<number, string>;
  /** Title overrides, by page path (without the leading slash). */
  titles: Record<string, string>;
}

export function createShellState(): ShellState {
  return reactive({ badges: {}, titles: {} });
}

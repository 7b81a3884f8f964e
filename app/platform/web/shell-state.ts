import { markRaw, reactive } from 'vue';
import type { WebPages } from './pages';

/** The page stack as the shell's outlet and pages see it. */
export type PageStackHandle = Pick<
  WebPages,
  'view' | 'onBack' | 'indexOf' | 'page' | 'systemBack' | 'holdBack' | 'reveal'
>;

/** What the shell draws itself: tab badges, page titles set at run time, and the page stack. */
export interface ShellState {
  badges: Record<number, string>;
  /** Title overrides, by page path (without the leading slash). */
  titles: Record<string, string>;
  /** Absent where no page stack is drawn (component tests). */
  readonly pages?: PageStackHandle;
}

export function createShellState(pages?: PageStackHandle): ShellState {
  return reactive({ badges: {}, titles: {}, pages: pages && markRaw(pages) });
}

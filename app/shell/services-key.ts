/*
 * Gives components typed access to two objects provided through Vue's injection; the accessors
 * throw when nothing was provided, so their callers never have to handle undefined.
 */
import { inject, type InjectionKey } from 'vue';
import type { ShellState } from '../platform/web/shell-state';
import type { AppServices } from '../services';

export const SERVICES: InjectionKey<AppServices> = Symbol('services');
export const SHELL: InjectionKey<ShellState> = Symbol('shell');

export function useServices(): AppServices {
  const s = inject(SERVICES);
  if (!s) throw new Error('services are not provided');
  return s;
}

export function useShell(): ShellState {
  const s = inject(SHELL);
  if (!s) throw new Error('shell state is not provided');
  return s;
}

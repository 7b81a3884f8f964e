import type { AppServices } from '../../../services';
import { createProfileEditor, type EditorOptions } from '../../../areas/user/editor';

/** Completion mode: the first filling-in; back does nothing, "下一步" saves and goes on to certification. */
export const createImprovingScreen = ($: AppServices, opts?: EditorOptions) =>
  createProfileEditor($, 'improving', opts);

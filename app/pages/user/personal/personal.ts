import type { AppServices } from '../../../services';
import { createProfileEditor, type EditorOptions } from '../../../areas/user/editor';

/** Edit mode: later changes, saved from the title-bar button "保存 ". */
export const createPersonalScreen = ($: AppServices, opts?: EditorOptions) =>
  createProfileEditor($, 'personal', opts);

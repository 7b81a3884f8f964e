/*
 * Edits a copy of the cached description and sends it on save. The cache is updated only after the
 * server answers with code 1, so a refused or lost save leaves it unchanged.
 */
import { reactive } from 'vue';
import { upUserDescribe } from '../../../api/profile';
import { toastAnswer } from '../../../http/call';
import type { AppServices } from '../../../services';

export const DESCRIBE_MAX = 500;

/** The self description: one free text, saved without leaving the screen. */
export function createUserDescribeScreen($: AppServices) {
  const state = reactive({ describe: $.$getUserinfo()?.describe ?? '', saving: false });

  async function save() {
    const user = $.$getUserinfo();
    if (!user || state.saving) return;
    // Captured before the request, so typing during the save can't change what is later cached.
    const fields = { user_id: user.user_id, describe: state.describe };
    state.saving = true;
    try {
      const env = await upUserDescribe($, fields);
      if (!env) return;
      // Whatever the refusing code was, 0 is passed on with the server's message.
      if (Number(env.code) !== 1) return toastAnswer($.platform.ui, { code: 0, msg: env.msg });
      toastAnswer($.platform.ui, env, env.msg, 1000);
      $.$saveUserinfo({ describe: fields.describe });
    } finally {
      // Runs on every way out of the try, so saving can be attempted again.
      state.saving = false;
    }
  }

  return { state, save };
}

export type UserDescribeScreen = ReturnType<typeof createUserDescribeScreen>;

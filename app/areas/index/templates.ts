import { getGreet, isListAnswer, templatesOf, type GreetTemplate } from '../../api/greet';
import type { AppServices } from '../../services';
import { toastText } from '../../http/call';

/**
 * The member's templates, as the greeting screens load them: a refusal shows its `msg`; no
 * answer or a refusal gives undefined, so the list stays as it was.
 */
export async function loadTemplates($: AppServices): Promise<GreetTemplate[] | undefined> {
  const env = await getGreet($);
  if (!env) return undefined;
  if (!isListAnswer(env)) {
    toastText($.platform.ui, env.msg);
    return undefined;
  }
  return templatesOf(env);
}

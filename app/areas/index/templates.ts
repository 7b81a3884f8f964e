import { getGreet, isListAnswer, templatesOf, type GreetTemplate } from '../../api/greet';
import type { AppServices } from '../../services';

/**
 * The member's templates, as the greeting screens load them: a refusal shows its `msg`; no
 * answer or a refusal gives undefined, so the list stays as it was.
 */
export async function loadTemplates($: AppServices): Promise<GreetTemplate[] | undefined> {
  const env = await getGreet($);
  if (!env) return undefined;
  if (!isListAnswer(env)) {
    $.platform.ui.toast({ title: env.msg, icon: 'none' });
    return undefined;
  }
  return templatesOf(env);
}

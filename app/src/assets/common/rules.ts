// The help texts and service rules of `index/rule_list`, which the service centre and the rules
// page both show.
import { common } from './index';
import { isOk, showFailure } from './reply';

export interface Rule {
  title: string;
  /** HTML markup. */
  content: string;
  /** A date or time text, shown as it comes. */
  selftime: string;
}

/** The list, or null after the refusal has been shown. */
export async function fetchRules(): Promise<Rule[] | null> {
  const reply = await common._http<Rule[]>('POST', 'index/rule_list');
  if (isOk(reply)) return reply.data;
  showFailure(reply);
  return null;
}

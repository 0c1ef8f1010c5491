// Auto edit: a described edit turned into the settings of every tool.
import type { Rec } from '../api';
import type { CloudOptions } from '../core/cloud';
import { notAvailable } from '../core/pending';

export type EditPlan = Rec;

/** The AI plan of the described edit. */
export async function planEdit(_prompt: string, _opts: CloudOptions): Promise<EditPlan> {
  return notAvailable('Auto Edit');
}

/** The tools' settings with the plan applied on top of the page's current ones. */
export function planToSetup(_plan: EditPlan, _current: Rec = {}): Rec {
  return notAvailable('Auto Edit');
}

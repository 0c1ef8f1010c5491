// The Auto Edit requests: a described edit planned into the tool's steps.
import type { Handlers } from '../api';
import type { CloudOptions } from '../core/cloud';
import { withJob } from '../core/jobs';
import type { AppCore } from '../core/types';
import type * as autoedit from './autoedit';

export type PlannerMethods = 'planEdit';

export const PLAN_PROGRESS = 'Planning the edit…';

export interface PlannerDeps {
  planner: Pick<typeof autoedit, 'planEdit' | 'planToSetup'>;
}

export function plannerRequests(core: AppCore, deps: PlannerDeps): Pick<Handlers, PlannerMethods> {
  const cloud = (): CloudOptions => core.services.account;
  return {

    planEdit: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        job.progress(PLAN_PROGRESS);
        const plan = await deps.planner.planEdit(String(a?.prompt ?? ''), { ...cloud(), signal: job.signal });
        return deps.planner.planToSetup(plan, a?.current ?? {});
      }),
  };
}

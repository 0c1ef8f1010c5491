// The Auto Edit requests: a described edit planned into the tool's steps, and
// the run that applies the chosen steps to a new timeline.
import type { Handlers } from '../api';
import type { CloudOptions } from '../core/cloud';
import { makeJob, withJob } from '../core/jobs';
import type { AppCore } from '../core/types';
import type * as autoedit from './autoedit';
import { runAutoEdit, type CutFinder, type RunEnv, type RunTools } from './run';

export type PlannerMethods = 'planEdit' | 'autoEdit';

export const PLAN_PROGRESS = 'Planning the edit…';

export interface PlannerDeps {
  planner: Pick<typeof autoedit, 'planEdit' | 'planToSetup'>;
  /** Clean Up's analysis cache and cut finding, which the run shares. */
  cutFinder: CutFinder;
  /** Stand-ins for the run's speech and silence services (tests). */
  runServices?: Partial<Omit<RunEnv, 'bridge' | 'cutFinder' | 'cloud' | 'tools'>>;
}

/** `tools`: what the run uses of the zoom, b-roll, caption and chapter tools. */
export function plannerRequests(core: AppCore, deps: PlannerDeps, tools: RunTools): Pick<Handlers, PlannerMethods> {
  const cloud = (): CloudOptions => core.services.account;
  return {

    planEdit: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        job.progress(PLAN_PROGRESS);
        const plan = await deps.planner.planEdit(String(a?.prompt ?? ''), { ...cloud(), signal: job.signal });
        return deps.planner.planToSetup(plan, a?.current ?? {});
      }),

    autoEdit: async (ctx, a) => {
      // Not `withJob`: a cancel after the build must name the timeline it left.
      const job = makeJob(ctx.sender, a);
      try {
        return { ...(await runAutoEdit(a, job, { ...deps.runServices, bridge: core.services.bridge, cutFinder: deps.cutFinder, cloud: cloud(), tools })) };
      } finally {
        job.end();
      }
    },
  };
}

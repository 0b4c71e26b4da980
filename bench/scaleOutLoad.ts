/**
 * The load of the scaleOut benchmark, run as a process of its own (`node --import tsx
 * bench/scaleOutLoad.ts '<plan as JSON>'`): autocannon's connections each go round the plan's
 * requests in order, so a plan of 19 reads and 1 upload is a 95/5 mix. An upload carries points
 * no upload of this run carried before, spread over the plan's recorders. Prints autocannon's
 * figures as one JSON line.
 */
import autocannon from 'autocannon';
import { TRACK_SERVICE_PATH } from '../src/common/standins/trackService.ts';

export type PlanStep =
  | { kind: 'post'; path: string; headers: Record<string, string>; body: string }
  | { kind: 'upload'; size: number };

export interface LoadPlan {
  base: string;
  connections: number;
  seconds: number;
  steps: PlanStep[];
  /** The recorders uploads go to, and the time of their first point. */
  recorders: { token: string; tid: number; trid: number }[];
  start: number;
  /** Which of several load processes this is: their uploads take turns of the points' times. */
  part: number;
  parts: number;
}

export interface LoadResult {
  requests: number;
  rate: number;
  p99: number;
  errors: number;
  non2xx: number;
}

const SID = 1001;

async function main(plan: LoadPlan): Promise<LoadResult> {
  let sent = 0;
  const requests = plan.steps.map((step): autocannon.Request => {
    if (step.kind === 'post') {
      return { method: 'POST' as const, path: step.path, headers: step.headers, body: step.body };
    }
    return {
      method: 'POST' as const,
      path: `/${TRACK_SERVICE_PATH.upload}`,
      setupRequest: (request) => {
        const seq = sent++ * plan.parts + plan.part;
        const recorder = plan.recorders[seq % plan.recorders.length];
        const round = Math.floor(seq / plan.recorders.length);
        const first = plan.start + round * step.size * 1000;
        const points = Array.from({ length: step.size }, (_, i) => ({
          time: first + i * 1000,
          lat: 30 + i / 1e4,
          lng: 120,
        }));
        return {
          ...request,
          headers: { 'content-type': 'application/json', token: recorder.token },
          body: JSON.stringify({ sid: SID, tid: recorder.tid, trid: recorder.trid, points }),
        };
      },
    };
  });
  const result = await autocannon({
    url: plan.base,
    connections: plan.connections,
    duration: plan.seconds,
    requests,
  });
  return {
    requests: result.requests.total,
    rate: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

console.log(JSON.stringify(await main(JSON.parse(process.argv[2]) as LoadPlan)));

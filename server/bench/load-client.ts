// A load generator in a process of its own, so its work does not slow the server or the
// measuring side: parallel lanes over kept-alive connections, each lane one account. "put"
// lanes upload their account's next version after every answer; "get" lanes download. Told
// what to do over IPC; reports answers per second, latencies and statuses. Loopback only.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface LoadLane {
  token: string;
  /** put only: the upload body without its version member, as JSON text. */
  body?: string;
  /** put only: the version stored now. */
  version?: number;
}

export interface LoadOrder {
  method: 'GET' | 'PUT';
  url: string;
  lanes: LoadLane[];
  durationMs: number;
}

export interface LoadReport {
  answers: number;
  perSecond: number;
  /** Milliseconds, in the order they were measured. */
  latencies: number[];
  statuses: Record<string, number>;
  /** put only: each lane's stored version at the end, for the next order. */
  versions: number[];
}

function run(order: LoadOrder): Promise<LoadReport> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: order.lanes.length });
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const started = performance.now();
  const end = started + order.durationMs;
  const one = (lane: LoadLane) => new Promise<number>((resolve, reject) => {
    let body: string | undefined;
    if (order.method === 'PUT') body = `{"version":${lane.version! + 1},${lane.body!.slice(1)}`;
    const begun = performance.now();
    const request = http.request(order.url, {
      method: order.method, agent,
      headers: { Authorization: `Bearer ${lane.token}`, 'Content-Type': 'application/json' },
    }, (response) => {
      response.resume();
      response.on('end', () => {
        latencies.push(performance.now() - begun);
        const status = response.statusCode ?? 0;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        resolve(status);
      });
    });
    request.on('error', reject);
    request.end(body);
  });
  const lane = async (state: LoadLane) => {
    while (performance.now() < end) {
      if ((await one(state)) === 200 && order.method === 'PUT') state.version! += 1;
    }
  };
  const states = order.lanes.map((l) => ({ ...l }));
  return Promise.all(states.map(lane)).then(() => {
    agent.destroy();
    const seconds = (performance.now() - started) / 1000;
    return { answers: latencies.length, perSecond: latencies.length / seconds, latencies, statuses: Object.fromEntries(statuses), versions: states.map((s) => s.version ?? 0) };
  });
}

process.on('message', (order: LoadOrder) => {
  run(order).then((report) => process.send!(report), (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
process.on('disconnect', () => process.exit(0));

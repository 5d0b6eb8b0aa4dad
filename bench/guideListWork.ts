// The home-list read measured by `npm run bench`, the same in Node and in the browser (through
// the harness page): `GuideService.getCustodianGuides` (reachability, request, decoding, item
// checks and the guide-cache writes) against the bare fetch and JSON decoding of the same answer.
import { backendBaseUrl } from '../src/config';
import { platform } from '../src/platform';
import { AppStateManager } from '../src/providers/AppStateManager';
import { GuideService } from '../src/services/GuideService';

export interface GuideListFigures {
  bare: number;
  service: number;
  items: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Logs in as `user` and reads the list `runs` times (after one warm-up round); medians in ms. */
export async function runGuideListBench(user: string, password: string, runs: number): Promise<GuideListFigures> {
  const app = AppStateManager.instance;
  const login = await app.login(user, password);
  if (!login.status) throw new Error(`login failed: ${login.message}`);
  const url = `${backendBaseUrl()}/api/guides/custodian?user_id=${app.user!.id}`;
  const headers = { Accept: 'application/json', Authorization: `Bearer ${app.token}` };
  const bare: number[] = [];
  const service: number[] = [];
  let items = 0;
  const log = console.log;
  console.log = () => {};
  try {
    for (let run = 0; run < runs + 1; run++) {
      const t0 = performance.now();
      const answer = await platform.http.send({ method: 'GET', url, headers });
      const decoded = JSON.parse(answer.text) as { data: unknown[] };
      const t1 = performance.now();
      const list = await GuideService.getCustodianGuides();
      const t2 = performance.now();
      if (list.length !== decoded.data.length) throw new Error(`the service returned ${list.length} guides, the backend ${decoded.data.length}`);
      items = list.length;
      // The first round warms up the connection, the database and the reachability answer.
      if (run > 0) {
        bare.push(t1 - t0);
        service.push(t2 - t1);
      }
    }
  } finally {
    console.log = log;
  }
  return { bare: median(bare), service: median(service), items };
}

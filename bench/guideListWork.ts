// The home-list read measured by `npm run bench`, the same in Node and in the browser (through
// the harness page): `GuideService.getCustodianGuides` (reachability, request, decoding, item
// checks and the guide-cache writes) against the same requests sent by a plain loop (fetch and
// JSON decoding, ./requests.ts).
import { AppStateManager } from '../src/providers/AppStateManager';
import { GuideService } from '../src/services/GuideService';
import { bare as plainLoop, recorded } from './requests';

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
  const bare: number[] = [];
  const service: number[] = [];
  let items = 0;
  const log = console.log;
  console.log = () => {};
  try {
    for (let run = 0; run < runs + 1; run++) {
      const { result: list, ms, steps } = await recorded(() => GuideService.getCustodianGuides());
      const plain = await plainLoop(steps);
      items = list.length;
      // The first round warms up the connection, the database and the reachability answer.
      if (run > 0) {
        bare.push(plain);
        service.push(ms);
      }
    }
  } finally {
    console.log = log;
  }
  return { bare: median(bare), service: median(service), items };
}

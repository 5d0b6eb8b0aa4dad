// The guide-cache work measured by `npm run bench`, the same in the browser (through the
// harness page) and in Node: guides cached one at a time as a list read caches them, 5,000
// in one transaction, then the filtered local list of a custodian who lacks
// "guides.view.all" and "guides.view.unassigned".
import { AppStateManager } from '../src/providers/AppStateManager';
import { UserModel } from '../src/models/UserModel';
import { DatabaseHelper } from '../src/services/DatabaseHelper';
import { GuideService } from '../src/services/GuideService';

export interface GuideCacheFigures {
  oneByOne: number;
  inTransaction: number;
  filteredList: number;
  listed: number;
}

const CUSTODIAN_ID = 5;
const TYPES = ['EMPACADORA', 'FLUVIAL', 'CONTENEDOR'];

function benchGuide(i: number): Record<string, unknown> {
  return {
    pk_guide_id: i + 1,
    id: i + 1,
    gui_type: TYPES[i % 3],
    gui_number: String(1000 + i),
    gui_status: (i % 5),
    status_id: (i % 5),
    customer_name: `CLIENTE ${i % 40}`,
    gui_start_description: 'GUAYAQUIL',
    gui_end_description: 'MACHALA',
    gui_date: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    guide_creator_id: i % 7 === 0 ? CUSTODIAN_ID : 1,
    user_role: i % 3 === 0 ? 'CUSTODIO' : '',
  };
}

/** `singles` guides cached one at a time, then `count` more in one transaction. */
export async function runGuideCacheBench(count: number, singles: number): Promise<GuideCacheFigures> {
  const db = DatabaseHelper.instance;
  const t0 = performance.now();
  for (let i = 0; i < singles; i++) await db.insertOrUpdateGuide(benchGuide(i), { backendCopy: true });
  const t1 = performance.now();
  await db.transaction(async (tx) => {
    for (let i = singles; i < singles + count; i++) await tx.insertOrUpdateGuide(benchGuide(i), { backendCopy: true });
  });
  const t2 = performance.now();

  const app = AppStateManager.instance;
  app.user = UserModel.fromJson({ pk_user_id: CUSTODIAN_ID, user_username: 'custodio', user_type: 'CUSTODIO' });
  app.permissions = { 'guides.view': true };
  const list = GuideService._applyUnassignedFilter(GuideService._applyViewAllFilter(await GuideService._fetchFromLocal()));
  const t3 = performance.now();
  return { oneByOne: t1 - t0, inTransaction: t2 - t1, filteredList: t3 - t2, listed: list.length };
}

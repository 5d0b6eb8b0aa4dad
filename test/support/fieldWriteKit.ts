/**
 * Shared set-up of the bitácora, photo, customer and relation write tests: the guide test kit
 * (local backend, Node platform, short time-outs, recorded requests) with the reachability
 * probe pointed at the test backend, so that "offline" is the probe saying no while the
 * backend itself stays up and would show any request that still went out.
 */
import { afterEach, beforeEach } from 'vitest';
import { overrideSettings } from '../../src/config';
import { platform } from '../../src/platform';
import { DatabaseHelper } from '../../src/services/DatabaseHelper';
import { useGuideTestKit, type GuideTestKit } from './guideKit';

export const PROBE_PATH = '/__probe';

export interface FieldWriteKit extends GuideTestKit {
  /** The probe is refused from now on: the device counts as offline. */
  probeSaysNo(): void;
  /** The backend's own database. */
  bdb(): ReturnType<GuideTestKit['backend']>['db'];
  /** A draft guide of the demo data (visible to every user). */
  draftGuideId(): number;
  /** Writes a photo into the documents folder and returns its bytes. */
  writePhoto(path: string, seed?: number): Promise<Uint8Array>;
  /** Requests sent to paths starting with `prefix`. */
  sentTo(prefix: string): number;
  queueRows(): Promise<{ guide_id: unknown; resource_type: unknown; payload: unknown }[]>;
}

export function useFieldWriteKit(timeouts: Record<string, number> = {}): FieldWriteKit {
  const kit = useGuideTestKit(timeouts);
  let restore: () => void = () => {};
  beforeEach(() => {
    const probe = `${kit.backend().url}${PROBE_PATH}`;
    restore = overrideSettings({ probeUrls: [probe, probe] });
  });
  afterEach(() => restore());

  return Object.assign(kit, {
    probeSaysNo() {
      kit.backend().faults.set('refuse', PROBE_PATH);
    },
    bdb() {
      return kit.backend().db;
    },
    draftGuideId() {
      const row = kit.backend().db.prepare('SELECT pk_guide_id FROM guides WHERE gui_status = 1 ORDER BY pk_guide_id LIMIT 1').get() as { pk_guide_id: number };
      return row.pk_guide_id;
    },
    async writePhoto(path: string, seed = 7) {
      const bytes = new Uint8Array(2048).map((_, i) => (i * seed + (i >> 8)) & 0xff);
      await platform.files.writeBytes(path, bytes);
      return bytes;
    },
    sentTo(prefix: string) {
      return kit.sent.filter((r) => r.path.startsWith(prefix)).length;
    },
    async queueRows() {
      return (await DatabaseHelper.instance.getPendingGuideUpdates()).map((r) => ({
        guide_id: r.guide_id,
        resource_type: r.resource_type,
        payload: JSON.parse(String(r.field_value)) as unknown,
      }));
    },
  });
}

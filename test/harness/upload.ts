// Browser-test helpers for photo uploads, merged into `window.harness`: a photo written to
// the documents directory and sent by the guide photo upload pass.
import { platform } from '../../src/platform';
import { AppStateManager } from '../../src/providers/AppStateManager';
import { DatabaseHelper } from '../../src/services/DatabaseHelper';
import { GuideService } from '../../src/services/GuideService';

export interface UploadResult {
  /** The bytes written to the documents directory. */
  bytes: number[];
  syncStatus: unknown;
  serverId: unknown;
  /** The backend's path of the stored file ("uploads/..."). */
  serverPath: unknown;
}

export const uploadHarness = {
  /** Logs in, writes a photo for `guideId` and stores it through the guide service, which uploads it. */
  async uploadPhotoSample(guideId: number): Promise<UploadResult> {
    const login = await AppStateManager.instance.login('custodio', 'demo1234');
    if (!login.status) throw new Error(login.message);
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 31 + (i >> 10)) & 0xff);
    const path = 'photos/e2e-upload.jpg';
    await platform.files.writeBytes(path, bytes);
    await GuideService.saveResourceOffline('Foto e2e', guideId, path);
    const [row] = await DatabaseHelper.instance.getResourcesForGuide(guideId);
    return { bytes: [...bytes], syncStatus: row?.sync_status, serverId: row?.server_id, serverPath: row?.server_resource_url };
  },
};

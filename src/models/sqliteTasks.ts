/**
 * The app's database tasks, registered with the SQLite layer as this module loads. The page's
 * services import it through the modules that call the tasks; the database worker imports it
 * itself, so the same code runs on either side.
 */
import { registerSqliteTask } from '../platform/sqliteTasks';
import { writeGuides } from './guideCache';
import { writeGuideCopies, writeServerCopies } from './guideCopies';
import { storeEntryAnswer, takeOverGuide } from './replayBookkeeping';

export const WRITE_GUIDES = 'writeGuides';
export const WRITE_GUIDE_COPIES = 'writeGuideCopies';
export const WRITE_SERVER_COPIES = 'writeServerCopies';
export const STORE_ENTRY_ANSWER = 'storeEntryAnswer';
export const TAKE_OVER_GUIDE = 'takeOverGuide';

registerSqliteTask(WRITE_GUIDES, writeGuides);
registerSqliteTask(WRITE_GUIDE_COPIES, writeGuideCopies);
registerSqliteTask(WRITE_SERVER_COPIES, writeServerCopies);
registerSqliteTask(STORE_ENTRY_ANSWER, storeEntryAnswer);
registerSqliteTask(TAKE_OVER_GUIDE, takeOverGuide);

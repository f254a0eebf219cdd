// The handles the test build installs on `window.__quillora`, typed for functions sent to the page.
import type { Keys } from '../src/app/keys';
import type { Navigator } from '../src/core/navigation';
import type { registry } from '../src/core/registry';
import type { MessageModel, UserModel } from '../src/models';
import type { AppSettingsController } from '../src/services/AppSettingsController';
import type { GlobalCacheService } from '../src/services/GlobalCacheService';
import type { SqliteService } from '../src/services/SqliteService';
import type { UserService } from '../src/services/UserService';
import type { MessageRepo } from '../src/store/repository/MessageRepo';
import type { createBrowserDatabase } from '../src/store/sql/WorkerSqlDatabase';
import type { Utils } from '../src/utils/Utils';

export interface TestHooks {
  registry: typeof registry;
  Keys: typeof Keys;
  navigator: Navigator;
  MessageModel: typeof MessageModel;
  UserModel: typeof UserModel;
  MessageRepo: typeof MessageRepo;
  SqliteService: typeof SqliteService;
  GlobalCacheService: typeof GlobalCacheService;
  UserService: typeof UserService;
  createBrowserDatabase: typeof createBrowserDatabase;
  AppSettingsController: typeof AppSettingsController;
  Utils: typeof Utils;
}

declare global {
  interface Window {
    __quillora: TestHooks;
  }
}

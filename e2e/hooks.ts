// The handles the test build installs on `window.__quillora`, typed for functions sent to the page.
import type { Navigator } from '@/core/navigation';
import type { registry } from '@/core/registry';
import type { ImageGenerationResultModel, MessageModel, UserModel } from '@/models';
import type { setIdentityServices } from '@/platform/signin';
import type { Screens } from '@/routes/routes';
import type { AppSettingsController } from '@/services/AppSettingsController';
import type { ConversationService } from '@/services/ConversationService';
import type { GlobalCacheService } from '@/services/GlobalCacheService';
import type { Keys } from '@/services/keys';
import type { SqliteService } from '@/services/SqliteService';
import type { UserService } from '@/services/UserService';
import type { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';
import type { MessageRepo } from '@/store/repository/MessageRepo';
import type { MessageSearchRepo } from '@/store/repository/MessageSearchRepo';
import type { createBrowserDatabase } from '@/store/sql/WorkerSqlDatabase';
import type { Utils } from '@/utils/Utils';

/**
 * Types the page's global for functions given to `page.evaluate`. Those are serialised and run in
 * the browser, where nothing the test file imports exists, so they reach the app's classes through
 * this object. Most members are `typeof` a class: the class itself, not an instance.
 * `q.registry.find(q.UserService)` thus looks up with the page's own class object. Only types are
 * imported here, so the test process loads no app module through this file.
 */
export interface TestHooks {
  registry: typeof registry;
  Keys: typeof Keys;
  Screens: typeof Screens;
  navigator: Navigator;
  MessageModel: typeof MessageModel;
  UserModel: typeof UserModel;
  MessageRepo: typeof MessageRepo;
  ImageGenerationResultModel: typeof ImageGenerationResultModel;
  ImageGenerationResultRepo: typeof ImageGenerationResultRepo;
  MessageSearchRepo: typeof MessageSearchRepo;
  SqliteService: typeof SqliteService;
  ConversationService: typeof ConversationService;
  GlobalCacheService: typeof GlobalCacheService;
  UserService: typeof UserService;
  createBrowserDatabase: typeof createBrowserDatabase;
  AppSettingsController: typeof AppSettingsController;
  Utils: typeof Utils;
  /** Replaces the sign-in providers (a build without client ids offers none). */
  setIdentityServices: typeof setIdentityServices;
}

/**
 * Adds a type, not a value. The property is not optional, so the compiler accepts its use on a
 * page where it has not been installed yet; there the call fails at run time.
 */
declare global {
  interface Window {
    __quillora: TestHooks;
  }
}

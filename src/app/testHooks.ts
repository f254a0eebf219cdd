/*
 * Gathers the app's navigator, registry, keys, models, repositories and services into one object
 * on the page's window, so that a script running in the page can reach them without importing
 * modules. Only the navigator is passed in by the caller; everything else comes from this module's
 * own imports.
 */
import type { Navigator } from '@/core/navigation';
import { registry } from '@/core/registry';
import { ImageGenerationResultModel, MessageModel, UserModel } from '@/models';
import { setIdentityServices } from '@/platform/signin';
import { Screens } from '@/routes/routes';
import { AppSettingsController } from '@/services/AppSettingsController';
import { ConversationService } from '@/services/ConversationService';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import { SqliteService } from '@/services/SqliteService';
import { UserService } from '@/services/UserService';
import { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';
import { MessageRepo } from '@/store/repository/MessageRepo';
import { MessageSearchRepo } from '@/store/repository/MessageSearchRepo';
import { createBrowserDatabase } from '@/store/sql/WorkerSqlDatabase';
import { Utils } from '@/utils/Utils';

/**
 * Handles for browser tests and benchmarks, installed only in builds made with VITE_TEST_HOOKS=1
 * (the test runner's build), never in the release build.
 */
export function installTestHooks(navigator: Navigator): void {
  // The entries are references, not copies: a class taken from here is the same registry key the
  // app uses, so a lookup with it finds the app's own instance. A second call replaces the whole
  // object.
  Object.assign(window, {
    __quillora: {
      registry,
      Keys,
      navigator,
      Screens,
      MessageModel,
      UserModel,
      MessageRepo,
      ImageGenerationResultModel,
      ImageGenerationResultRepo,
      MessageSearchRepo,
      SqliteService,
      ConversationService,
      GlobalCacheService,
      UserService,
      createBrowserDatabase,
      AppSettingsController,
      Utils,
      setIdentityServices,
    },
  });
}

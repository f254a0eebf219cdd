import { registry } from '@/core/registry';
import { AppService } from '@/services/AppService';
import { AppSettingsController } from '@/services/AppSettingsController';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import type { LocalStorageService } from '@/services/LocalStorageService';
import { UserService } from '@/services/UserService';
import { CharacterRepoLocal, TagRepoLocal } from '@/store/kv/CharacterRepoLocal';
import { NotificationRepoLocal } from '@/store/kv/NotificationRepoLocal';

/**
 * What differs between the app and a test: the stores, the app's identity and the device's
 * facilities. Each is made in its turn, as services find those registered before them.
 */
export interface CoreServiceParts {
  storage: () => LocalStorageService;
  /**
   * Registers the SQL store (made with its first use). The app registers it later, with the session
   * services, so that its code stays out of the first paint.
   */
  registerStore?: () => void;
  app?: () => AppService;
  settings?: () => AppSettingsController;
}

/**
 * Registers the services the first paint needs, in their order: the box (opened), the SQL store
 * where the caller gives one, the app service (read), the settings, the cache, the user and the local
 * repositories. Start-up and every test harness register through this.
 */
export async function registerCoreServices(parts: CoreServiceParts): Promise<void> {
  const storage = registry.put(parts.storage());
  await storage.init();
  parts.registerStore?.();
  await registry.put(parts.app?.() ?? new AppService()).init();
  registry.put(parts.settings?.() ?? new AppSettingsController());
  registry.put(new GlobalCacheService());
  registry.put(new UserService());
  registry.put(new NotificationRepoLocal(storage));
  registry.put(new CharacterRepoLocal(storage));
  registry.put(new TagRepoLocal(storage));
}

import { registry } from '@/core/registry';
import { Keys } from '@/services/keys';
import { GenerateController } from './GenerateController';

export { GeneratePage } from './GeneratePage';

/** Registers the tab's controller for the rest of the run, replacing one of an earlier home shell. */
export function createGenerateController(): void {
  registry.delete(Keys.GenerateController);
  registry.put(new GenerateController(), Keys.GenerateController);
}

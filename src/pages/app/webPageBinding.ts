import { Controller } from '@/core/controller';
import type { RouteParams } from '@/core/navigation';
import { token } from '@/core/registry';
import { isWebLink } from '@/platform/browser/Browser';

/** A page that shows one outside link; only http and https links are loaded. */
export class WebPageController extends Controller {
  constructor(
    readonly webLink: string,
    readonly title: string,
  ) {
    super();
  }

  get safeLink(): string | null {
    return isWebLink(this.webLink) ? this.webLink : null;
  }
}

export const WebPageKey = token<WebPageController>('WebPageController');

export const webPageBinding = (params: RouteParams) => [
  { key: WebPageKey, create: () => new WebPageController(params.get('webLink'), params.get('title')) },
];

/*
 * Shows the coming-soon page with a translated "character not found" title.
 */
import { tr } from '@/i18n';
import { ComingSoonPage } from '@/widgets/common/ComingSoonPage';

export function ChatRouteMissingPage() {
  return <ComingSoonPage title={tr('character_not_found')} />;
}

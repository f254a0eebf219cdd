/*
 * Shown when a chat route has no character to open.
 */
import { tr } from '@/i18n';
import { ComingSoonPage } from '@/pages/app/ComingSoonPage';

export function ChatRouteMissingPage() {
  return <ComingSoonPage title={tr('character_not_found')} />;
}

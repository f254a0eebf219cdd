import { useFind, useObservable } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { AppSettingsController } from '@/services/AppSettingsController';

/** The strip shown while the device is offline. */
export function NetworkUnavailableWidget({ always = false }: { always?: boolean }) {
  const tr = useTr();
  const settings = useFind(AppSettingsController);
  const offline = useObservable(settings.isOffline);
  if (!offline && !always) return null;
  return (
    <div className="q-network-banner" role="status" data-testid="network-unavailable">
      {/* Drawn inline: a picture file could not be fetched while offline. */}
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="9" fill="none" stroke="#EA3755" strokeWidth="1.8" />
        <path d="M12 11v6" stroke="#EA3755" strokeWidth="2" strokeLinecap="round" />
        <circle cx="12" cy="7.5" r="1.2" fill="#EA3755" />
      </svg>
      <span>{tr('network_unavailable')}</span>
    </div>
  );
}

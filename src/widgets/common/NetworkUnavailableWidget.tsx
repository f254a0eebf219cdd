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
      <img src="/assets/images/info.svg" alt="" />
      <span>{tr('network_unavailable')}</span>
    </div>
  );
}

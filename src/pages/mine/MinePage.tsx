/*
 * Renders the "Me" tab from the controller registered under its key. The user, the picked avatar
 * and the notification count are observed, so the view follows the services without state of its
 * own, and taps go back to the controller, which opens routes or links. The Discord card and the
 * Twitter row appear only where the controller says their addresses are configured. The bell is a
 * separate component so that a changed count redraws it without the rest of the tab.
 */
import { checkmarkCircle } from 'ionicons/icons';
import { useFind, useObservable, useRegion } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { Keys } from '@/services/keys';
import {
  HorizontalImageTextWidget,
  HorizontalWidgetTextWidget,
} from '@/widgets/common/HorizontalWidgetTextWidget';
import { NetworkUnavailableWidget } from '@/widgets/common/NetworkUnavailableWidget';
import { NormalImage } from '@/widgets/common/NormalImage';
import { OptionItem } from '@/widgets/form/OptionItem';
import { IonIcon } from '@/widgets/ionic/IonIcon';
import { kNewNotificationCount, type MineController } from './MineController';
import './mine.css';
import notificationIcon from '@images/notification.svg';
import twitterIcon from '@images/twitter.svg';

/**
 * Each string is both a translation key and the React key of its line, so the entries must stay
 * distinct. Their order is the order on the card.
 */
const discordTips = ['join_discord_tips_1', 'join_discord_tips_2', 'join_discord_tips_3'] as const;

/** The "Me" tab. */
export function MinePage() {
  const tr = useTr();
  // The cast is not checked at run time: whatever is registered under this key must be a full
  // MineController, since the page also uses its getters and navigation methods.
  const controller = useFind(Keys.MineController) as MineController;
  const user = useObservable(controller.userService.user);
  // A picture just picked takes precedence over the stored address while it uploads. Only null or
  // undefined falls back to the user's avatar, so the value has to be reset to undefined
  // afterwards, not to an empty string.
  const picked = useObservable(controller.userService.avatarImage);
  // The first letter is raised in the markup below, so "me" shows as "Me". An empty translation
  // stays empty, as charAt and slice both accept it.
  const title = tr('tab_mine');
  return (
    <div className="q-mine" data-testid="mine-page">
      <div className="q-tab-header q-mine-header">
        <span>{title.charAt(0).toUpperCase() + title.slice(1)}</span>
        <NotificationBell controller={controller} />
      </div>
      <NetworkUnavailableWidget />
      <div className="q-mine-body">
        <div className="q-mine-user">
          <NormalImage
            path={picked ?? user.avatar}
            width={87}
            height={87}
            radius="50%"
            testId="mine-avatar"
          />
          <span className="q-mine-name" data-testid="mine-name" dir="auto">
            {user.username}
          </span>
        </div>
        {controller.showsDiscord && (
          <button
            type="button"
            className="q-discord-card"
            data-testid="discord-card"
            onClick={() => void controller.goDiscord()}
          >
            <NormalImage
              className="q-discord-background"
              path="assets/images/join_discord_background.png"
              width="100%"
              height="100%"
              radius={0}
            />
            <HorizontalImageTextWidget
              className="q-discord-title"
              path="assets/images/discord.svg"
              width={28}
              gap={8}
              text={tr('join_us_discord')}
            />
            {discordTips.map((key) => (
              <HorizontalWidgetTextWidget
                key={key}
                className="q-discord-tip"
                gap={6}
                widget={<IonIcon icon={checkmarkCircle} aria-hidden="true" />}
                text={tr(key)}
              />
            ))}
          </button>
        )}
        <div className="q-mine-options">
          {controller.showsTwitter && (
            <OptionItem
              title="Twitter"
              leading={<img className="q-mine-option-icon" src={twitterIcon} alt="" />}
              onTap={() => void controller.goTwitter()}
            />
          )}
          <OptionItem
            title={tr('edit_personal_profile')}
            testId="mine-profile"
            onTap={() => void controller.goProfile()}
          />
          <OptionItem
            title={tr('settings')}
            testId="mine-settings"
            onTap={() => void controller.goSetting()}
          />
        </div>
      </div>
    </div>
  );
}

/** The bell with the number of new notifications; its own update region. */
function NotificationBell({ controller }: { controller: MineController }) {
  const tr = useTr();
  // Redraws the bell when the controller updates this region, even if the count itself is the
  // same.
  useRegion(controller, kNewNotificationCount);
  // The badge shows only above zero. The comparison yields false rather than 0, which matters
  // because React would print a bare 0.
  const count = useObservable(controller.newNotificationCount);
  return (
    <button
      type="button"
      className="q-mine-bell"
      aria-label={tr('notification')}
      data-testid="notification-bell"
      onClick={() => void controller.goNotification()}
    >
      <img src={notificationIcon} alt="" />
      {count > 0 && (
        <span className="q-mine-bell-badge" data-testid="notification-badge">
          {count}
        </span>
      )}
    </button>
  );
}

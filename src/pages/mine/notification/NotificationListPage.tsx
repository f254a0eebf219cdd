/*
 * Draws the cached notifications as deletable cards, or a picture and a hint when there are none.
 * The outer component finds the controller and keys the list on that instance. A delete goes to
 * the controller with the position and the id; the controller drops the entry, stores the rest and
 * then updates the list region, which this list follows. In return the list lends the controller a
 * scroller for as long as it is mounted.
 */
import { IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { instanceKey, useFind, useNotifiers, useRegion } from '@/core/hooks';
import type { RouteParams } from '@/core/navigation';
import { useTr } from '@/i18n/react';
import type { NotificationModel } from '@/models';
import { Keys } from '@/services/keys';
import { formatDateTime } from '@/shared/dates';
import { u } from '@/theme/style';
import { AppBar } from '@/widgets/common/AppBar';
import { DeletableList } from '@/widgets/common/DeletableList';
import { IonContent } from '@/widgets/ionic/IonContent';
import { IonHeader } from '@/widgets/ionic/IonHeader';
import { NotificationListController } from './NotificationListController';
import './notification.css';
import notificationIcon from '@images/notification.svg';
import { NormalImage } from '@/widgets/common/NormalImage';

/** The screen of route "/notification". */
export function NotificationListPage(_: { params: RouteParams }) {
  const tr = useTr();
  const controller = useFind(Keys.NotificationListController) as NotificationListController;
  return (
    <IonPage data-testid="notification-page">
      <IonHeader className="ion-no-border">
        <AppBar title={tr('notification')} />
      </IonHeader>
      <NotificationList key={instanceKey(controller)} controller={controller} />
    </IonPage>
  );
}

function NotificationList({ controller }: { controller: NotificationListController }) {
  const tr = useTr();
  // Ties the list to the region that `updateList` names, which the controller updates once a
  // deletion has been stored.
  useRegion(controller, NotificationListController.listRegion);
  const notifications = controller.cache.notifications;
  useNotifiers(notifications);
  const content = useRef<HTMLIonContentElement>(null);

  useEffect(() => {
    // The ref is read when the scroll is asked for, not when the effect runs, so a call without a
    // mounted content element does nothing.
    const scroller = { scrollToTop: (ms: number) => void content.current?.scrollToTop(ms) };
    controller.scroller = scroller;
    return () => {
      // Takes back only the scroller this effect set. If another list has already put its own in
      // place, a late cleanup here must not clear it.
      if (controller.scroller === scroller) controller.scroller = null;
    };
  }, [controller]);

  const items = notifications.items;
  return (
    <IonContent ref={content} className="q-notification-content">
      {items.length === 0 ? (
        <div className="q-notification-empty" data-testid="notification-empty">
          <div className="q-notification-empty-icon" style={{ maskImage: `url("${notificationIcon}")` }} />
          <p>{tr('notification_empty_tips')}</p>
        </div>
      ) : (
        <DeletableList
          itemCount={items.length}
          keyBuilder={(i) => items[i].id}
          gap={40}
          padding={`${u(24)} ${u(16)} 0`}
          headerBuilder={(i) => (
            <div className="q-notification-time">{formatDateTime(new Date(items[i].time))}</div>
          )}
          itemBuilder={(i) => <NotificationCard notification={items[i]} />}
          onDelete={(i) => controller.onDeleteNotification(i, items[i]?.id)}
        />
      )}
      <div style={{ height: u(20) }} />
    </IonContent>
  );
}

/**
 * An entry with an empty or absent cover gets no image element at all, so the card then starts
 * with its title.
 */
function NotificationCard({ notification }: { notification: NotificationModel }) {
  return (
    <div className="q-notification-card" data-testid="notification-card">
      {notification.cover ? (
        <NormalImage
          className="q-notification-cover"
          path={notification.cover}
          width="100%"
          height={151}
          radius={8}
          testId="notification-cover"
        />
      ) : null}
      <div className="q-notification-title">{notification.title}</div>
      <div className="q-notification-body">{notification.content}</div>
    </div>
  );
}

import { IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonList } from '@ionic/react';
import { type ReactNode, useRef } from 'react';
import { useTr } from '@/i18n/react';
import { u } from '@/theme/style';

/**
 * Rows that slide open to a delete action at their end. One row is open at a time; tapping any row
 * closes the open one.
 */
export function DeletableList({
  itemCount,
  itemBuilder,
  keyBuilder,
  onDelete,
  headerBuilder,
  gap = 0,
  padding,
}: {
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  keyBuilder: (index: number) => string;
  onDelete: (index: number) => Promise<void> | void;
  headerBuilder?: (index: number) => ReactNode;
  gap?: number;
  padding?: string;
}) {
  const tr = useTr();
  const list = useRef<HTMLIonListElement>(null);
  const items: ReactNode[] = [];
  for (let i = 0; i < itemCount; i++) {
    items.push(
      <div key={keyBuilder(i)} style={{ marginTop: i === 0 ? 0 : u(gap) }}>
        {headerBuilder?.(i)}
        <IonItemSliding className="q-sliding">
          <IonItem
            lines="none"
            className="q-sliding-item"
            onClick={() => void list.current?.closeSlidingItems()}
          >
            {itemBuilder(i)}
          </IonItem>
          <IonItemOptions side="end" className="q-delete-pane">
            <IonItemOption
              className="q-delete-option"
              onClick={async (e) => {
                const sliding = (e.target as HTMLElement).closest('ion-item-sliding');
                await onDelete(i);
                await sliding?.close();
              }}
            >
              <div className="q-delete-circle">
                <img src="/assets/images/delete.svg" alt="" />
              </div>
              <span className="q-delete-label">{tr('delete')}</span>
            </IonItemOption>
          </IonItemOptions>
        </IonItemSliding>
      </div>,
    );
  }
  return (
    <IonList ref={list} className="q-deletable-list" style={{ padding }}>
      {items}
    </IonList>
  );
}

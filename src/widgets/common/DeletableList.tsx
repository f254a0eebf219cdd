import deleteIcon from '@images/delete.svg';
import { type ReactNode, useRef } from 'react';
import { useTr } from '@/i18n/react';
import { u } from '@/theme/style';
import { IonItem } from '@/widgets/ionic/IonItem';
import { IonItemOption } from '@/widgets/ionic/IonItemOption';
import { IonItemOptions } from '@/widgets/ionic/IonItemOptions';
import { IonItemSliding } from '@/widgets/ionic/IonItemSliding';
import { IonList } from '@/widgets/ionic/IonList';

/**
 * One row that slides open to a red round Delete action at its end. The action runs `onDelete`, and
 * the row slides back when that is done. Ionic keeps one row of a list open at a time.
 */
export function DeletableRow({
  children,
  onDelete,
  onTap,
  testId,
}: {
  children: ReactNode;
  onDelete: () => Promise<void> | void;
  onTap?: () => void;
  testId?: string;
}) {
  const tr = useTr();
  return (
    <IonItemSliding className="q-sliding" data-testid={testId}>
      <IonItem lines="none" className="q-sliding-item" onClick={onTap}>
        {children}
      </IonItem>
      <IonItemOptions side="end" className="q-delete-pane">
        <IonItemOption
          className="q-delete-option"
          onClick={async (e) => {
            const sliding = (e.target as HTMLElement).closest('ion-item-sliding');
            await onDelete();
            await sliding?.close();
          }}
        >
          <div className="q-delete-circle">
            <img src={deleteIcon} alt="" />
          </div>
          <span className="q-delete-label">{tr('delete')}</span>
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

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
  const list = useRef<HTMLIonListElement>(null);
  const items: ReactNode[] = [];
  for (let i = 0; i < itemCount; i++) {
    items.push(
      <div key={keyBuilder(i)} style={{ marginTop: i === 0 ? 0 : u(gap) }}>
        {headerBuilder?.(i)}
        <DeletableRow onDelete={() => onDelete(i)} onTap={() => void list.current?.closeSlidingItems()}>
          {itemBuilder(i)}
        </DeletableRow>
      </div>,
    );
  }
  return (
    <IonList ref={list} className="q-deletable-list" style={{ padding }}>
      {items}
    </IonList>
  );
}

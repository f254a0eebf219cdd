import { IonIcon } from '@/widgets/ionic/IonIcon';

/** An icon button of the title bar; `last` keeps the bar's right margin. */
export function TitleIcon({
  testId,
  label,
  icon,
  onClick,
  disabled,
  last = false,
}: {
  testId: string;
  label: string;
  icon: string;
  onClick: () => void;
  disabled?: boolean;
  last?: boolean;
}) {
  return (
    <button
      className={last ? 'q-chat-icon q-hit q-chat-icon-last' : 'q-chat-icon q-hit'}
      data-testid={testId}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

import { IonPage } from '@ionic/react';
import { useFind, useObservable } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { AppColors } from '@/theme/style';
import { AppBar } from '@/widgets/common/AppBar';
import { NormalImage } from '@/widgets/common/NormalImage';
import { imageAsset } from '@/widgets/form/assets';
import { OptionItem } from '@/widgets/form/OptionItem';
import { ProfileController, shortName } from './ProfileController';
import '../mine.css';

const RING = 42;
const STROKE = 2;

/** The avatar inside a red ring that fills as the upload goes; no ring at rest or once it is done. */
function UploadRing({ fraction, avatar }: { fraction: number; avatar: string }) {
  const r = (RING - STROKE) / 2;
  const circumference = 2 * Math.PI * r;
  const drawn = fraction > 0 && fraction < 1;
  return (
    <span className="q-upload-ring" data-testid="upload-ring" data-fraction={fraction.toFixed(2)}>
      {drawn && (
        <svg viewBox={`0 0 ${RING} ${RING}`} aria-hidden="true">
          <circle
            cx={RING / 2}
            cy={RING / 2}
            r={r}
            fill="none"
            stroke={AppColors.accent}
            strokeWidth={STROKE}
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - fraction)}
            transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
          />
        </svg>
      )}
      <NormalImage path={avatar} width={36} height={36} radius="50%" testId="profile-avatar" />
    </span>
  );
}

/** Route "/mine/profile". */
export function ProfilePage() {
  const tr = useTr();
  const controller = useFind(ProfileController);
  const user = useObservable(controller.userService.user);
  const picked = useObservable(controller.userService.avatarImage);
  const fraction = useObservable(controller.uploadFraction);
  const edit = <img className="q-profile-edit" src={imageAsset('edit.svg')} alt="" />;
  return (
    <IonPage data-testid="profile-page">
      <AppBar title={tr('edit_personal_profile')} />
      <div className="q-settings-body">
        <OptionItem
          title={tr('profile_avatar')}
          trailing={
            <span className="q-profile-trailing">
              <UploadRing fraction={fraction} avatar={picked ?? user.avatar} />
              {edit}
            </span>
          }
          onTap={() => void controller.pickImage()}
        />
        <OptionItem
          title={tr('profile_name')}
          trailing={
            <span className="q-profile-trailing">
              <span className="q-option-value" data-testid="profile-name">
                {shortName(user.username)}
              </span>
              {edit}
            </span>
          }
          onTap={() => void controller.goSetName()}
        />
      </div>
    </IonPage>
  );
}

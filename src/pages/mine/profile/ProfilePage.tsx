/*
 * Draws the avatar row and the name row of the user's profile and passes taps to the controller.
 * The page holds no state of its own: the stored user, the picture being uploaded and the upload's
 * progress are observables that the controller writes during `pickImage`, and each change redraws
 * the rows.
 */
import { IonPage } from '@ionic/react';
import { useFind, useObservable } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { AppBar } from '@/widgets/common/AppBar';
import { NormalImage } from '@/widgets/common/NormalImage';
import { ProgressRing } from '@/widgets/common/ProgressRing';
import { OptionItem } from '@/widgets/form/OptionItem';
import { ProfileController, shortName } from './ProfileController';
import '../mine.css';
import editIcon from '@images/edit.svg';

/** The avatar inside a red ring that fills as the upload goes; no ring at rest or once it is done. */
function UploadRing({ fraction, avatar }: { fraction: number; avatar: string }) {
  // Both bounds matter: the fraction is 0 before an upload and after a failed one, and stays at 1
  // after a successful one until the next pick. `data-fraction` is rounded, so at 0.996 it reads
  // "1.00" while the ring is still drawn.
  return (
    <span className="q-profile-ring" data-testid="upload-ring" data-fraction={fraction.toFixed(2)}>
      {fraction > 0 && fraction < 1 && <ProgressRing size={42} stroke={2} fraction={fraction} />}
      <NormalImage path={avatar} width={36} height={36} radius="50%" testId="profile-avatar" />
    </span>
  );
}

/** Route "/mine/profile". */
export function ProfilePage() {
  const tr = useTr();
  const controller = useFind(ProfileController);
  const user = useObservable(controller.userService.user);
  // Set while an upload runs, and then it wins over the stored avatar. The controller sets it back
  // to undefined at the end, after storing the new address on success, so the row falls back to
  // the new avatar, or to the old one after a failure.
  const picked = useObservable(controller.userService.avatarImage);
  const fraction = useObservable(controller.uploadFraction);
  const edit = <img className="q-profile-edit" src={editIcon} alt="" />;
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

/*
 * Draws the first wizard step and passes every user action on to `StepOneController`, keeping no
 * state of its own. Taps and switches call controller methods, which update observables or the
 * background region, and those bring the new values back into the next render. The text fields
 * work directly on the controller's `WizardField` objects.
 */
import avatarPlaceholderIcon from '@images/carbon_user_avatar_filled.svg';
import editIcon from '@images/edit.svg';
import { useFind, useNotifiers, useRegion } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { UploadAvatarWidget } from '@/widgets/character/UploadAvatarWidget';
import { CommonLoadingIndicator } from '@/widgets/common/CommonLoadingIndicator';
import { NormalImage } from '@/widgets/common/NormalImage';
import { Toggle } from '@/widgets/common/Toggle';
import { RequiredText } from '@/widgets/form/RequiredText';
import { SwitchButton } from '@/widgets/form/SwitchButton';
import { StepOneController } from './StepOneController';
import { WizardTextField } from './WizardTextField';

/**
 * The background picker, kept apart so that a change of the background redraws this box rather
 * than the whole step. It shows the picture if there is a URL, otherwise the loading indicator
 * during an upload, otherwise the upload prompt.
 */
function BackgroundBox({ one }: { one: StepOneController }) {
  const t = useTr();
  // The two background observables are read below without being subscribed to, so a change shows
  // only once the controller updates this region.
  useRegion(one, StepOneController.backgroundRegion);
  const url = one.backgroundUrl.value;
  return (
    <button
      type="button"
      className="q-background-box"
      data-testid="background-box"
      aria-label={t('chat_background_image')}
      data-uploading={one.backgroundUploading.value}
      onClick={() => void one.uploadBackImage()}
    >
      {url ? (
        <>
          <NormalImage className="q-background-image" path={url} width="100%" height="100%" radius={0} />
          <img className="q-background-badge" src={editIcon} alt="" />
        </>
      ) : one.backgroundUploading.value ? (
        <CommonLoadingIndicator />
      ) : (
        <span className="q-background-empty">
          <span className="q-background-plus">+</span>
          <span>{t('upload')}</span>
        </span>
      )}
    </button>
  );
}

/** Step one: the character's face. */
export function StepOnePage() {
  const t = useTr();
  const one = useFind(StepOneController);
  // These four are read directly in the markup below. The background values are left out because
  // `BackgroundBox` follows them through its region, and the name and introduction because their
  // fields carry their own text controllers.
  useNotifiers(one.avatarUrl, one.avatarProgress, one.isPublic, one.isNsfw);

  // Both switches display the controller's value, not the tapped one: if the user taps private and
  // then cancels the question, `isPublic` is still true and the switch stays on public. The
  // handlers are asynchronous, and `void` marks their promises as deliberately not awaited.
  return (
    <div className="q-step" data-testid="step-one">
      <RequiredText label={t('character_avatar')} />
      <div className="q-step-avatar">
        <UploadAvatarWidget
          placeholder={avatarPlaceholderIcon}
          url={one.avatarUrl.value}
          progress={one.avatarProgress.value}
          onTap={() => void one.pickImage()}
          label={t('character_avatar')}
        />
      </div>

      <WizardTextField
        field={one.name}
        label={t('character_name')}
        hintText={t('please_input')}
        maxLines={1}
        compactStyle
        testId="character-name"
      />
      <WizardTextField
        field={one.intro}
        label={t('character_intro')}
        height={118}
        hintText={t('character_intro_hint_text')}
        maxLines={10}
        clearAsIcon
        testId="character-intro"
      />

      <div className="q-step-row">
        <div className="q-step-row-text">
          <RequiredText label={t('visibility')} />
          <span className="q-step-note">{t('scope_of_character_visibility')}</span>
        </div>
        <SwitchButton
          value={one.isPublic.value}
          onChanged={(value) => void one.onVisibilityChanged(value)}
          trueLabel={t('public')}
          falseLabel={t('private')}
          width={150}
          height={34}
        />
      </div>

      <div className="q-step-row">
        <div className="q-step-row-text">
          <span className="q-step-title">🔞 NSFW</span>
          <span className="q-step-note">{t('NSFW_description')}</span>
        </div>
        <Toggle
          value={one.isNsfw.value}
          onChanged={(value) => void one.onNSFWChanged(value)}
          ariaLabel="NSFW"
          testId="nsfw-switch"
        />
      </div>

      <span className="q-step-title">{t('chat_background_image')}</span>
      <BackgroundBox one={one} />
    </div>
  );
}

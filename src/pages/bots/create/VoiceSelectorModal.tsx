/*
 * Renders the reply-voice sheet over a VoiceSelectorController and hands the user's choice back as
 * one string. The modal creates the controller, redraws when its observables change and disposes
 * it on unmount; the language menu works on that same instance. Taps go to the controller, which
 * changes the list, the selection or the playback, and the new values come back through the
 * subscriptions. Confirming closes the sheet with the controller's answer, while the cancel button
 * and the close icon pass nothing.
 */
import { useEffect, useState } from 'react';
import { useNotifiers, useRegion } from '@/core/hooks';
import { tr } from '@/i18n';
import { useTr } from '@/i18n/react';
import { currentPlatform } from '@/platform/device/DeviceExt';
import { ConfirmCancelButtons } from '@/widgets/character/ConfirmCancelButtons';
import { CommonDarkLoadFooter } from '@/widgets/character/LoadFooter';
import { presentSheet, type SheetResult } from '@/widgets/common/BottomSheet';
import { PlayButton2 } from '@/widgets/voice/PlayButton2';
import { VoiceLanguages, VoiceSelectorController } from './VoiceSelectorController';
import './create.css';
import closeIcon from '@images/close.svg';
import languageIcon from '@images/language.svg';

function LanguageMenu({ sheet }: { sheet: VoiceSelectorController }) {
  const [open, setOpen] = useState(false);
  useNotifiers(sheet.shownLanguage);
  const shown = sheet.shownLanguage.value;
  return (
    <div className="q-voice-language">
      <button
        type="button"
        className="q-voice-language-button"
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="voice-language"
        onClick={() => setOpen(!open)}
      >
        <span className="q-voice-language-pill">
          <img src={languageIcon} alt="" />
          <span>{VoiceSelectorController.languageName(shown)}</span>
          <span className="q-voice-language-arrow" aria-hidden="true" />
        </span>
      </button>
      {open && (
        <div className="q-voice-language-menu" role="menu">
          {[...VoiceLanguages].map(([code, name]) => (
            <button
              key={code}
              type="button"
              role="menuitemradio"
              aria-checked={code === shown}
              onClick={() => {
                setOpen(false);
                // Not awaited, because a language without cached voices needs a request first.
                // shownLanguage is set before that request, so the pill and the tick change at
                // once while the voices follow later.
                void sheet.chooseLanguage(code);
              }}
            >
              <span>{name}</span>
              {code === shown && <span className="q-voice-check">✓</span>}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The reply-voice picker: language menu, the voices with their samples, and the confirm row. */
export function VoiceSelectorModal({
  language,
  voiceId,
  onClose,
}: {
  /**
   * When undefined or empty, the sheet shows the app's language setting.
   */
  language: string | undefined;
  /**
   * When undefined or empty, the first cached voice of the shown language is selected, or none if
   * nothing is cached.
   */
  voiceId: string | undefined;
  onClose: (answer?: string) => void;
}) {
  const t = useTr();
  // The initializer runs on the first render only, so the list, selection and playback survive
  // redraws. Later changes of language or voiceId do not reach a sheet that is already open.
  const [sheet] = useState(() => new VoiceSelectorController(language, voiceId));
  // Runs however the sheet is closed, so a sample does not play on after the sheet is gone.
  useEffect(() => () => sheet.dispose(), [sheet]);
  useRegion(sheet);
  // playingUrl and durationS are plain fields that trigger no redraw themselves. They show up
  // because the controller sets them before it changes playState; keep that order. progress is
  // left out, so the position timer's updates do not redraw the list through this line.
  useNotifiers(sheet.voices, sheet.selectedId, sheet.playState, sheet.shownLanguage);
  const selected = sheet.selectedId.value;

  return (
    <div className="q-voice-sheet" data-testid="voice-sheet">
      <div className="q-voice-title">
        <span>{t('reply_voice')}</span>
        <button type="button" className="q-sheet-close" aria-label={t('close')} onClick={() => onClose()}>
          <img src={closeIcon} alt="" />
        </button>
      </div>
      <LanguageMenu sheet={sheet} />
      <div
        className="q-voice-list"
        ref={sheet.scroll.attach}
        role="radiogroup"
        aria-label={t('select_voice')}
      >
        {sheet.voices.map((voice) => {
          // A voice without a sample gets an empty url, for which stateOf always answers 'pause'.
          const url = voice.sampleVoice ?? '';
          // The sample's play button and the choice sit side by side; the choice fills the row.
          return (
            <div
              key={voice.id}
              className={`q-voice-item${voice.id === selected ? ' q-selected' : ''}`}
              data-testid="voice-item"
            >
              <PlayButton2
                state={sheet.stateOf(url)}
                seconds={url === sheet.playingUrl ? sheet.durationS : 0}
                value={url}
                onTap={(u) => void sheet.onPlayedButtonTap(u)}
              />
              <label className="q-voice-choose">
                <input
                  type="radio"
                  name="voice"
                  className="q-visually-hidden"
                  checked={voice.id === selected}
                  onChange={() => sheet.select(voice.id)}
                />
                {voice.speaker}
              </label>
            </div>
          );
        })}
        <CommonDarkLoadFooter controller={sheet.refreshController} onLoad={() => sheet.loadMore()} />
      </div>
      <ConfirmCancelButtons
        confirmLabel={t('submit')}
        onCancel={() => onClose()}
        onConfirm={() => onClose(sheet.answer)}
      />
      <div style={{ height: currentPlatform() === 'ios' ? 'calc(40 * var(--u) + 16px)' : '16px' }} />
    </div>
  );
}

/** Opens the voice picker: nothing when cancelled, else "<language>,<voice id>". */
export function showVoiceSelectorModal(
  language: string | undefined,
  voiceId: string | undefined,
): SheetResult<string> {
  // The sheet's close function serves as onClose, so its argument becomes the result, for example
  // "en,voice-en-02". The label uses tr because a hook cannot be called outside a component.
  return presentSheet<string>(
    (close) => <VoiceSelectorModal language={language} voiceId={voiceId} onClose={close} />,
    { maxHeight: 625, label: tr('select_voice') },
  );
}

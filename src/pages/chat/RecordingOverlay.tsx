/*
 * Draws the layer over the chat while a voice message is recorded: the waveform, the time so far,
 * a bin and a hint. The controller owns the recording state and the overlay only observes it,
 * while the clock counts from its own mount.
 */
import binIcon from '@images/bin.svg';
import micIcon from '@images/mic.svg';
import voiceRecordBackgroundIcon from '@images/voice_record_background.svg';
import { useEffect, useState } from 'react';
import { useObservable } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { RecordingWaveform } from '@/widgets/voice/RecordingWaveform';
import { clockText } from '@/widgets/voice/VoiceTileState';
import type { ChatController } from './ChatController';

/** Minutes and seconds since the overlay came up, as "m:ss". */
function RecordingTime() {
  const tr = useTr();
  // The initialiser runs once at mount, so later renders keep the same start.
  const [started] = useState(() => Date.now());
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    // The time is worked out from the clock on each tick instead of counting ticks, so a delayed
    // timer causes no drift: 2,750 ms after the start gives 2.
    const timer = setInterval(() => setSeconds(Math.floor((Date.now() - started) / 1000)), 250);
    return () => clearInterval(timer);
  }, [started]);
  return (
    <div
      className="q-recording-time"
      role="timer"
      aria-label={tr('a11y_recording_time')}
      data-testid="recording-time"
    >
      {clockText(seconds)}
    </div>
  );
}

export function RecordingOverlay({ controller }: { controller: ChatController }) {
  const tr = useTr();
  // The hint follows this flag alone, so it reads as a cancel whenever the flag is false, even if
  // the bin is not highlighted.
  const toSend = useObservable(controller.isReleaseToSend);
  const toCancel = useObservable(controller.isReleaseToCancel);
  return (
    <div className="q-recording" data-testid="recording-overlay">
      <div className="q-recording-wave">
        <RecordingWaveform source={controller.waveform} />
      </div>
      <RecordingTime />
      <div className={toCancel ? 'q-recording-bin q-active' : 'q-recording-bin'}>
        <img src={binIcon} alt="" />
      </div>
      <div className="q-recording-hint">{toSend ? tr('release_to_send') : tr('release_to_cancel')}</div>
      <img className="q-recording-bg" src={voiceRecordBackgroundIcon} alt="" />
      <img className="q-recording-mic" src={micIcon} alt="" />
    </div>
  );
}

/*
 * Renders one voice bubble from a `VoiceTileState`, which owns the playback state and the
 * counting. A tap goes to that object, its notifications bring a new render, and the markup reads
 * its fields afresh. Animated bars stand in only during `play`; otherwise the bars are static.
 */
import { useEffect, useMemo } from 'react';
import { useNotifiers } from '@/core/hooks';
import '@/i18n/controlTexts';
import { useTr } from '@/i18n/react';
import { u } from '@/theme/style';
import { VoiceColors } from './colors';
import { SvgPlayButton } from './SvgPlayButton';
import { VoiceBarStrip, VoiceBars } from './VoiceBars';
import { type VoicePlayback, VoiceTileState } from './VoiceTileState';

export interface VoiceTileProps {
  /** A file path or a URL. */
  voice: string;
  /** Length in whole seconds. */
  seconds: number;
  /** Playback; the registered `AudioService` when omitted. */
  audio?: VoicePlayback;
}

const gap = <span style={{ width: u(8), flex: 'none' }} />;

/** The voice bubble: play button, bars that light up as it plays, and the time still to play. */
export function VoiceTile({ voice, seconds, audio }: VoiceTileProps) {
  // A new voice, length or `audio` object makes a new state that starts paused at 0, so callers
  // should pass a stable `audio`.
  const tile = useMemo(() => new VoiceTileState(voice, seconds, audio), [voice, seconds, audio]);
  // The cleanup also runs when `tile` is replaced, which stops the old one's ticker.
  useEffect(() => {
    tile.attach();
    return () => tile.detach();
  }, [tile]);
  // The tile's fields are plain mutable ones, so the render depends on this subscription to follow
  // them.
  useNotifiers(tile);
  const tr = useTr();
  // The strip is keyed by play session, so each resume mounts a new animation from the current
  // progress. Resuming a 10-second voice at 7 gives (10 - 7) * 1000 + 500 = 3500 ms, half a second
  // beyond the remaining time.
  return (
    <button
      type="button"
      aria-label={tr('a11y_play_voice', { value: tile.remaining })}
      aria-pressed={tile.state !== 'pause'}
      data-testid="voice-tile"
      data-state={tile.state}
      onClick={() => void tile.onPlayTap()}
      style={{
        boxSizing: 'border-box',
        width: u(tile.width + 3),
        height: u(50),
        padding: `0 ${u(12)}`,
        background: '#fff',
        borderRadius: u(12),
        display: 'flex',
        alignItems: 'center',
        flex: 'none',
        cursor: 'pointer',
        userSelect: 'none',
        border: 0,
        font: 'inherit',
        color: 'inherit',
      }}
    >
      <SvgPlayButton state={tile.state} size={24} ring={1} />
      {gap}
      {tile.state === 'play' ? (
        <VoiceBarStrip
          key={tile.playSession}
          count={tile.barCount}
          from={tile.progress}
          durationMs={(tile.length - tile.played) * 1000 + 500}
        />
      ) : (
        <VoiceBars count={tile.barCount} lit={tile.litBars} />
      )}
      {gap}
      <span style={{ color: VoiceColors.remaining, fontSize: u(12), whiteSpace: 'nowrap' }}>
        {tile.remaining}
      </span>
    </button>
  );
}

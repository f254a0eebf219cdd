import pauseIcon from '@images/pause_2.svg';
import playIcon from '@images/play_2.svg';
import { u } from '@/theme/style';
import { Spinner } from '../common/Spinner';
import { VoiceColors } from './colors';
import type { VoicePlayState } from './VoiceTileState';

export interface SvgPlayButtonProps {
  state: VoicePlayState;
  size: number;
  /** Width of the loading ring; the box is `size + ring` on each axis. */
  ring: number;
}

/** The voice bubble's button: its picture by play state, with a spinner behind it while loading. */
export function SvgPlayButton({ state, size, ring }: SvgPlayButtonProps) {
  const box = size + ring;
  return (
    <span
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: u(box),
        height: u(box),
        flex: 'none',
      }}
    >
      {state === 'loading' && <Spinner diameter={box} stroke={ring} color={VoiceColors.pink} />}
      <img
        src={state === 'pause' ? pauseIcon : playIcon}
        alt=""
        draggable={false}
        style={{ position: 'relative', width: u(size), height: u(size), display: 'block' }}
      />
    </span>
  );
}

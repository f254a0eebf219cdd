import { useNotifiers } from '@/core/hooks';
import type { WaveformSource } from '@/platform/recorder/Recorder';
import { u } from '@/theme/style';
import { VoiceColors } from './colors';

const WIDTH = 139;
const HEIGHT = 33;
const MIN_BAR = 1.5;

/** Bar positions for a row of levels across the waveform's width, newest at the right. */
export function waveformBars(
  levels: Float32Array,
): { x: number; y: number; width: number; height: number }[] {
  const pitch = WIDTH / Math.max(1, levels.length);
  const width = pitch / 2;
  return Array.from(levels, (level, i) => {
    const height = Math.max(MIN_BAR, level * HEIGHT);
    return { x: i * pitch + (pitch - width) / 2, y: (HEIGHT - height) / 2, width, height };
  });
}

/** A recorder's live waveform, 139 by 33; the recording overlay puts it in its white box. */
export function RecordingWaveform({ source }: { source: WaveformSource }) {
  useNotifiers(source.levelChanges);
  const levels = source.levels();
  return (
    <svg
      width={u(WIDTH)}
      height={u(HEIGHT)}
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      aria-hidden="true"
      data-testid="recording-waveform"
      style={{ display: 'block' }}
    >
      {waveformBars(levels).map((bar, i) => (
        <rect
          // biome-ignore lint/suspicious/noArrayIndexKey: bars are fixed positions
          key={i}
          {...bar}
          rx={bar.width / 2}
          fill={VoiceColors.pink}
        />
      ))}
    </svg>
  );
}

import { useNotifiers } from '@/core/hooks';
import { registry } from '@/core/registry';
import type { WaveformSource } from '@/platform/recorder/Recorder';
import { RecordService2 } from '@/services/RecordService2';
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

/** The recorder's live waveform, 139 by 33; the recording overlay puts it in its white box. */
export function RecordingWaveform({ source }: { source?: WaveformSource }) {
  const wave = source ?? registry.find(RecordService2).recorder;
  useNotifiers(wave.levelChanges);
  const levels = wave.levels();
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

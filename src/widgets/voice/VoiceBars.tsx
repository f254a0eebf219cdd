import { useId, useState } from 'react';
import { u } from '@/theme/style';
import { svgId, VoiceColors } from './colors';
import { barHeights } from './VoiceTileState';

const ROW = 50;
/** Each bar is 3 wide with a gap of 3 on its left. */
const PITCH = 6;

function Bars({ count, fill }: { count: number; fill: (index: number) => string }) {
  return (
    <>
      {barHeights(count).map((h, i) => (
        <rect
          // biome-ignore lint/suspicious/noArrayIndexKey: bars are fixed positions
          key={i}
          x={PITCH * i + 3}
          y={(ROW - h) / 2}
          width={3}
          height={h}
          rx={1.5}
          fill={fill(i)}
        />
      ))}
    </>
  );
}

function frame(width: number) {
  return {
    width: u(width),
    height: u(ROW),
    viewBox: `0 0 ${width} ${ROW}`,
    style: { display: 'block', flex: 'none' },
    'aria-hidden': true,
  } as const;
}

/** The static bars: the first `lit` in the played colour. */
export function VoiceBars({ count, lit }: { count: number; lit: number }) {
  return (
    <svg {...frame(PITCH * count)} data-testid="voice-bars">
      <Bars count={count} fill={(i) => (i < lit ? VoiceColors.played : VoiceColors.unplayed)} />
    </svg>
  );
}

export interface VoiceBarStripProps {
  count: number;
  /** Fraction already played when the strip appears. */
  from: number;
  /** Time the colour boundary takes to reach the end. */
  durationMs: number;
}

/**
 * The bars while playing: a hard colour boundary and a play-head line move from `from` to the end.
 * The animation starts when the strip is drawn; key it by play session to restart it.
 */
export function VoiceBarStrip({ count, from, durationMs }: VoiceBarStripProps) {
  const id = svgId(useId());
  const width = PITCH * count;
  // Later renders pass the seconds counted since; the running animation keeps its first values.
  const [{ start, dur }] = useState(() => ({
    start: Math.max(0, Math.min(1, from)),
    dur: `${Math.max(1, durationMs)}ms`,
  }));
  return (
    <svg {...frame(width)} data-testid="voice-bar-strip">
      <defs>
        <linearGradient id={`${id}-fill`} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={width} y2={0}>
          <stop offset={start} stopColor={VoiceColors.played}>
            <animate attributeName="offset" from={start} to={1} dur={dur} fill="freeze" />
          </stop>
          <stop offset={start} stopColor={VoiceColors.unplayed}>
            <animate attributeName="offset" from={start} to={1} dur={dur} fill="freeze" />
          </stop>
        </linearGradient>
        <linearGradient id={`${id}-head`} x1={0} y1={0} x2={0} y2={1}>
          <stop offset={0} stopColor={VoiceColors.pink} stopOpacity={0} />
          <stop offset={0.5} stopColor={VoiceColors.pink} stopOpacity={1} />
          <stop offset={1} stopColor={VoiceColors.pink} stopOpacity={0} />
        </linearGradient>
      </defs>
      <Bars count={count} fill={() => `url(#${id}-fill)`} />
      <rect x={start * width - 0.5} y={0} width={1} height={ROW} fill={`url(#${id}-head)`}>
        <animate attributeName="x" from={start * width - 0.5} to={width - 0.5} dur={dur} fill="freeze" />
      </rect>
    </svg>
  );
}

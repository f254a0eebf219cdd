/*
 * Draws a round play control from props alone: it holds no playback state, so the caller moves
 * `state` on after `onTap`. The button is a transparent hit area around a white circle, and the
 * circle stacks a spinner or a progress ring behind the icon. The ring runs as an SVG animation,
 * so progress needs no timer and no repeated renders.
 */
import { tr } from '@/i18n';
import '@/i18n/controlTexts';
import { u } from '@/theme/style';
import { Spinner } from '../common/Spinner';
import { VoiceColors } from './colors';
import type { VoicePlayState } from './VoiceTileState';

const DIAMETER = 38;
/**
 * Larger than the circle, but the button's margin of (38 - 44) / 2 = -3 on each side takes the
 * excess back, so neighbours are laid out as if it were 38 wide.
 */
const TARGET = 44;
const RING = 3;

export interface PlayButton2Props<T> {
  state: VoicePlayState;
  /** How long the progress ring takes to fill while playing. */
  seconds: number;
  value: T;
  onTap: (value: T) => void;
  label?: string;
}

function PlayIcon() {
  return <path d="M8.5 5.8v12.4a1 1 0 0 0 1.5.9l9.7-6.2a1 1 0 0 0 0-1.8L10 4.9a1 1 0 0 0-1.5.9z" />;
}

function PauseIcon() {
  return (
    <>
      <rect x="6.5" y="5" width="4" height="14" rx="1.4" />
      <rect x="13.5" y="5" width="4" height="14" rx="1.4" />
    </>
  );
}

/** The ring fills once over `seconds`; it restarts whenever it is drawn anew. */
function ProgressRing({ seconds }: { seconds: number }) {
  // A stroke is centred on its radius: 17.5 plus half of 3 gives 19, which just touches the edge
  // of the 38 box without being clipped.
  const r = (DIAMETER - RING) / 2;
  const c = DIAMETER / 2;
  const circumference = 2 * Math.PI * r;
  // One dash as long as the circumference, about 110, is shifted out of sight and slides back to
  // offset 0. The rotation moves the starting point from three o'clock to twelve. The lower bound
  // on `dur` keeps it positive, because SVG does not accept a zero duration.
  return (
    <svg
      width={u(DIAMETER)}
      height={u(DIAMETER)}
      viewBox={`0 0 ${DIAMETER} ${DIAMETER}`}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, display: 'block' }}
    >
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={VoiceColors.pink}
        strokeWidth={RING}
        strokeDasharray={circumference}
        strokeDashoffset={circumference}
        transform={`rotate(-90 ${c} ${c})`}
      >
        <animate
          attributeName="stroke-dashoffset"
          from={circumference}
          to={0}
          dur={`${Math.max(0.001, seconds)}s`}
          fill="freeze"
        />
      </circle>
    </svg>
  );
}

/** A round play button: play sign while paused, pause sign otherwise, with a loading spinner or a progress ring. */
export function PlayButton2<T>({ state, seconds, value, onTap, label }: PlayButton2Props<T>) {
  // The label names what a tap does, and only a missing `label` falls back to it. The ring is
  // keyed by `seconds`: a new length remounts it and starts the animation over, while other
  // renders leave it running.
  return (
    <button
      type="button"
      aria-label={label ?? tr(state === 'pause' ? 'a11y_play' : 'a11y_pause')}
      data-state={state}
      onClick={() => onTap(value)}
      style={{
        // A 44-unit target around the circle.
        width: u(TARGET),
        height: u(TARGET),
        margin: u((DIAMETER - TARGET) / 2),
        background: 'none',
        border: 0,
        padding: 0,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          position: 'relative',
          width: u(DIAMETER),
          height: u(DIAMETER),
          borderRadius: '50%',
          background: '#fff',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {state === 'loading' && <Spinner diameter={DIAMETER} stroke={4} color={VoiceColors.pink} />}
        {state === 'play' && <ProgressRing key={seconds} seconds={seconds} />}
        <svg
          width={u(24)}
          height={u(24)}
          viewBox="0 0 24 24"
          fill={VoiceColors.pink}
          aria-hidden="true"
          style={{ position: 'relative', display: 'block' }}
        >
          {state === 'pause' ? <PlayIcon /> : <PauseIcon />}
        </svg>
      </span>
    </button>
  );
}

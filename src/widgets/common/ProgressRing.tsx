import './common.css';

/**
 * A red ring over its positioned parent that fills clockwise from the top with `fraction` (0 to 1),
 * on a grey track when `track` is set.
 */
export function ProgressRing({
  size,
  stroke,
  fraction,
  track = false,
}: {
  /** The ring's outer diameter in design units (its drawing scale). */
  size: number;
  stroke: number;
  fraction: number;
  track?: boolean;
}) {
  const r = (size - stroke) / 2;
  const c = size / 2;
  const circumference = 2 * Math.PI * r;
  const shown = Math.max(0, Math.min(1, fraction));
  return (
    <svg className="q-progress-ring" viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      {track && <circle cx={c} cy={c} r={r} className="q-progress-ring-track" strokeWidth={stroke} />}
      <circle
        cx={c}
        cy={c}
        r={r}
        className="q-progress-ring-bar"
        strokeWidth={stroke}
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - shown)}
        transform={`rotate(-90 ${c} ${c})`}
      />
    </svg>
  );
}

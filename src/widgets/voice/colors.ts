export const VoiceColors = {
  played: '#EA3755',
  unplayed: '#BDBDBD',
  pink: '#FF2D55',
  /** Darker than the bars' grey, so the time reads on the white bubble (WCAG AA). */
  remaining: '#6E6E73',
} as const;

/** A React id usable inside `url(#…)` references. */
export const svgId = (reactId: string): string => `q${reactId.replace(/[^a-zA-Z0-9_-]/g, '')}`;

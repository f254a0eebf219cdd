export const VoiceColors = {
  played: '#EA3755',
  unplayed: '#BDBDBD',
  pink: '#FF2D55',
  remaining: '#BDBDBD',
} as const;

/** A React id usable inside `url(#…)` references. */
export const svgId = (reactId: string): string => `q${reactId.replace(/[^a-zA-Z0-9_-]/g, '')}`;

import { u } from '@/theme/style';

/** A length: design units as a number, any CSS length as text. */
export type Length = number | string;

export const len = (value: Length | undefined): string | undefined =>
  value === undefined ? undefined : typeof value === 'number' ? u(value) : value;

/** Inner or outer margins: one length for all sides, or [vertical, horizontal], or [top, right, bottom, left]. */
export type Spacing = Length | readonly [Length, Length] | readonly [Length, Length, Length, Length];

export const spacing = (value: Spacing | undefined): string | undefined => {
  if (value === undefined) return undefined;
  if (typeof value === 'number' || typeof value === 'string') return len(value);
  return value.map((v) => len(v)).join(' ');
};

export type Alignment = 'center' | 'start' | 'end';

const flexOf: Record<Alignment, string> = { center: 'center', start: 'flex-start', end: 'flex-end' };

/** Places the only child of a flex box. */
export const alignmentStyle = (alignment: Alignment | undefined) =>
  alignment === undefined ? {} : { display: 'flex', alignItems: 'center', justifyContent: flexOf[alignment] };

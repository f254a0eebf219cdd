import { useAnimatedNumber } from '@/widgets/form/DigitUploadImage';

/** A percentage that runs to its new value. */
export function AnimatedPercent({ value }: { value: number }) {
  const shown = useAnimatedNumber(Math.round(value));
  return <span className="q-gen-percent">{shown}%</span>;
}

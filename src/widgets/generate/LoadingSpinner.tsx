import { u } from '@/theme/style';
import { Spinner } from '@/widgets/common/Spinner';

/** A white spinner in a box of its own size, so it sits where it is placed. */
export function LoadingSpinner({ diameter = 24, stroke = 3 }: { diameter?: number; stroke?: number }) {
  return (
    <span style={{ position: 'relative', display: 'inline-block', width: u(diameter), height: u(diameter) }}>
      <Spinner diameter={diameter} stroke={stroke} color="#fff" />
    </span>
  );
}

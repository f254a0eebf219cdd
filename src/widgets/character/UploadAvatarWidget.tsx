/*
 * Renders a button for picking an avatar that also displays upload progress. The caller owns the
 * picture address, the progress and the upload; this code only draws them and reports taps, also
 * while the ring is showing.
 */
import { u } from '@/theme/style';
import './modal.css';
import editIcon from '@images/edit.svg';
import { NormalImage } from '../common/NormalImage';
import { ProgressRing } from '../common/ProgressRing';

/**
 * The outer box in design units. The picture circle is 100, which leaves 2 units free on each
 * side.
 */
const SIZE = 104;
const STROKE = 4;

/**
 * The avatar uploader: the picture (or a placeholder) in a circle, an edit badge, and while the
 * progress is below 1 a ring that follows it.
 */
export function UploadAvatarWidget({
  placeholder,
  url,
  progress,
  onTap,
  label,
}: {
  placeholder: string;
  url: string;
  progress: number;
  onTap: () => void;
  label?: string;
}) {
  // Clamped for the ring and `data-progress`: -0.2 gives 0 and 1.5 gives 1. Whether the ring
  // appears depends on the raw value, so 0.999 still shows it although the attribute reads "1.00".
  const shown = Math.max(0, Math.min(1, progress));
  return (
    <button
      type="button"
      className="q-upload-avatar"
      style={{ width: u(SIZE), height: u(SIZE) }}
      onClick={onTap}
      aria-label={label}
      data-testid="upload-avatar"
      data-progress={shown.toFixed(2)}
    >
      {progress < 1 && <ProgressRing size={SIZE} stroke={STROKE} fraction={shown} track />}
      <span className="q-upload-avatar-circle" style={{ width: u(100), height: u(100) }}>
        {url ? (
          <NormalImage className="q-upload-avatar-image" path={url} width="100%" height="100%" radius="50%" />
        ) : (
          <img src={placeholder} alt="" className="q-upload-avatar-placeholder" />
        )}
      </span>
      <img src={editIcon} alt="" className="q-upload-avatar-badge" />
    </button>
  );
}

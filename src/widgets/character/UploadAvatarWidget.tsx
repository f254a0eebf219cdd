import { u } from '@/theme/style';
import { imageAsset } from '@/widgets/form/assets';
import './modal.css';
import { NormalImage } from '../common/NormalImage';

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
  const r = (SIZE - STROKE) / 2;
  const circumference = 2 * Math.PI * r;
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
      {progress < 1 && (
        <svg className="q-upload-ring" viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
          <circle cx={SIZE / 2} cy={SIZE / 2} r={r} className="q-upload-ring-track" strokeWidth={STROKE} />
          <circle
            cx={SIZE / 2}
            cy={SIZE / 2}
            r={r}
            className="q-upload-ring-bar"
            strokeWidth={STROKE}
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - shown)}
            transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
          />
        </svg>
      )}
      <span className="q-upload-avatar-circle" style={{ width: u(100), height: u(100) }}>
        {url ? (
          <NormalImage className="q-upload-avatar-image" path={url} width="100%" height="100%" radius="50%" />
        ) : (
          <img src={imageAsset(placeholder)} alt="" className="q-upload-avatar-placeholder" />
        )}
      </span>
      <img src={imageAsset('edit.svg')} alt="" className="q-upload-avatar-badge" />
    </button>
  );
}

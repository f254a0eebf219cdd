import avatarPlaceholderIcon from '@images/avatar_placeholder.svg?no-inline';
import { NormalImage } from './NormalImage';

/** A round picture; the placeholder silhouette when there is none. */
export function Avatar({ src, size, alt = '' }: { src?: string; size: number; alt?: string }) {
  return (
    <NormalImage
      className="q-avatar"
      path={src || avatarPlaceholderIcon}
      width={size}
      height={size}
      radius="50%"
      alt={alt}
    />
  );
}

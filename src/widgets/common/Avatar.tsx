import { NormalImage } from './NormalImage';

/** A round picture; the placeholder silhouette when there is none. */
export function Avatar({ src, size, alt = '' }: { src?: string; size: number; alt?: string }) {
  return (
    <NormalImage
      className="q-avatar"
      path={src || 'assets/images/avatar_placeholder.svg'}
      width={size}
      height={size}
      radius="50%"
      alt={alt}
    />
  );
}

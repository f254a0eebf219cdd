import { useState } from 'react';
import { u } from '@/theme/style';

/** A round picture with a placeholder while it loads or when it fails. */
export function Avatar({ src, size, alt = '' }: { src?: string; size: number; alt?: string }) {
  const [failed, setFailed] = useState(false);
  const url = !src || failed ? '/assets/images/avatar_placeholder.svg' : src;
  return (
    <img
      className="q-avatar"
      src={url}
      alt={alt}
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
      style={{ width: u(size), height: u(size) }}
    />
  );
}

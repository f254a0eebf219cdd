import { type CSSProperties, lazy, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { connectivity } from '@/platform/connectivity/Connectivity';
import { imageCache } from '@/platform/imageCache';
import { AppStyle } from '@/theme/style';
import { assetUrl, isNetworkPath } from './paths';
import { type Length, len } from './units';
import './common.css';

export interface NormalImageProps {
  /** A URL (downloaded through the network-image cache) or an asset path; empty shows a placeholder. */
  path: string | null | undefined;
  width?: Length;
  height?: Length;
  fit?: CSSProperties['objectFit'];
  radius?: Length;
  alt?: string;
  /** In-place pinch, wheel and double-tap zoom with panning. */
  zoomable?: boolean;
  /** Loads a failed picture again at once this many times, `retryDelayMs` apart, before showing it as broken. */
  retries?: number;
  retryDelayMs?: number;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

type Phase = 'loading' | 'shown' | 'failed';

// Loaded with the first zoomable picture only.
const ZoomPan = lazy(() => import('./ZoomPan'));

/**
 * A picture from a URL or an asset: a grey shimmering skeleton while it loads, a white broken-image
 * icon on light grey when it fails (after `retries` quick attempts; tried again when the device comes
 * back online or the path changes), a dark placeholder for an empty path.
 */
export function NormalImage({
  path,
  width = 106,
  height = 106,
  fit = 'cover',
  radius = AppStyle.primaryRadius,
  alt = '',
  zoomable = false,
  retries = 0,
  retryDelayMs = 100,
  className,
  style,
  testId,
}: NormalImageProps) {
  const [attempt, setAttempt] = useState(0);
  const quickTries = useRef({ source: '', count: 0 });
  const source = (path ?? '').trim();
  const [failedSource, setFailedSource] = useState<string | undefined>(undefined);
  const failed = failedSource === source;
  const box: CSSProperties = { width: len(width), height: len(height), borderRadius: len(radius), ...style };
  const classes = (extra: string) => (className ? `q-image ${extra} ${className}` : `q-image ${extra}`);

  useEffect(() => {
    if (!failed) return;
    const retry = () => {
      quickTries.current.count = 0;
      setFailedSource(undefined);
      setAttempt((a) => a + 1);
    };
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, [failed]);

  if (source === '') {
    return <span className={classes('q-image-empty')} style={box} data-testid={testId} data-phase="empty" />;
  }
  return (
    <Picture
      key={`${source}#${attempt}`}
      source={source}
      fit={fit}
      alt={alt}
      zoomable={zoomable}
      className={classes('')}
      box={box}
      testId={testId}
      onFailed={() => {
        const tries = quickTries.current;
        if (tries.source !== source) quickTries.current = { source, count: 0 };
        if (quickTries.current.count < retries) {
          quickTries.current.count++;
          setTimeout(() => setAttempt((a) => a + 1), retryDelayMs);
        } else {
          setFailedSource(source);
        }
      }}
    />
  );
}

function Picture({
  source,
  fit,
  alt,
  zoomable,
  className,
  box,
  testId,
  onFailed,
}: {
  source: string;
  fit: CSSProperties['objectFit'];
  alt: string;
  zoomable: boolean;
  className: string;
  box: CSSProperties;
  testId?: string;
  onFailed: () => void;
}) {
  const network = isNetworkPath(source);
  // A network picture not in memory is left to the browser, which starts it as the element appears;
  // the picture store serves it when the network fails, and keeps a copy once it has shown.
  // Without a network the element's own download could only fail (and log so): the store's copy first.
  const [src, setSrc] = useState<string | null>(() => {
    if (!network) return assetUrl(source);
    return imageCache().peek(source) ?? (connectivity().reportsOffline() ? null : source);
  });
  const [phase, setPhase] = useState<Phase>('loading');
  const img = useRef<HTMLImageElement>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const direct = network && src === source;

  const failed = () => {
    setPhase('failed');
    onFailed();
  };
  const fromStore = () => {
    imageCache()
      .load(source)
      .then(
        (address) => live.current && setSrc(address),
        () => live.current && failed(),
      );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for a picture left to the store offline
  useEffect(() => {
    if (src === null) fromStore();
  }, []);

  // A picture already decoded shows at once, without a frame of skeleton.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new address of the element
  useLayoutEffect(() => {
    const el = img.current;
    if (el?.complete && el.naturalWidth > 0) setPhase('shown');
  }, [src]);

  const picture =
    src === null ? null : (
      <img
        ref={img}
        src={src}
        alt={alt}
        decoding="async"
        draggable={false}
        style={{ objectFit: fit, opacity: phase === 'shown' ? 1 : 0 }}
        onLoad={() => {
          setPhase('shown');
          if (direct) imageCache().keep(source);
        }}
        onError={direct ? fromStore : failed}
      />
    );
  return (
    <span className={className} style={box} data-testid={testId} data-phase={phase}>
      {zoomable ? (
        <Suspense fallback={picture}>
          <ZoomPan>{picture}</ZoomPan>
        </Suspense>
      ) : (
        picture
      )}
      {phase === 'loading' && <span className="q-image-cover q-skeleton" aria-hidden="true" />}
      {phase === 'failed' && (
        <span className="q-image-cover q-image-broken" aria-hidden="true">
          {/* Drawn inline: a picture fails most often when nothing can be fetched. */}
          <svg
            viewBox="0 0 24 24"
            fill="none"
            stroke="#fff"
            strokeWidth="1.8"
            strokeLinecap="round"
            strokeLinejoin="round"
          >
            <path d="M4 4h16v9l-3-3-3.5 3.5L11 11l-4 4M4 4v16h7M20 13v7h-6M13 17l2-2 2 2 3-3" />
            <circle cx="8.5" cy="8.5" r="1.5" fill="#fff" stroke="none" />
          </svg>
        </span>
      )}
    </span>
  );
}

import { type RefObject, useEffect, useRef } from 'react';
import { useNotifiers } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import type { LoadResult, RefreshController } from './paging';
import './character.css';

export interface LoadFooterProps {
  controller: RefreshController;
  onLoad: () => Promise<LoadResult>;
  /** False while the list has nothing to page through (loading, empty). */
  enabled?: boolean;
}

/** How far above the footer the next page is asked for, in CSS pixels. */
const PREFETCH_PX = 600;

/**
 * Asks for the next page when the end of the list comes near: an invisible strip reaching
 * `PREFETCH_PX` above the footer is watched. A page that leaves the strip in view asks again at once;
 * after a failure the next approach to the end tries again.
 */
function useLoadNearEnd({ controller, onLoad, enabled = true }: LoadFooterProps) {
  const sentinel = useRef<HTMLDivElement | null>(null);
  const inView = useRef(false);
  const load = useRef(onLoad);
  load.current = onLoad;
  const state = controller.state;

  useEffect(() => {
    const el = sentinel.current;
    if (!el || !enabled || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const visible = entries.some((e) => e.isIntersecting);
      const arrived = visible && !inView.current;
      inView.current = visible;
      if (arrived) void controller.loadMore(() => load.current());
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      inView.current = false;
    };
  }, [controller, enabled]);

  useEffect(() => {
    if (enabled && state === 'idle' && inView.current) void controller.loadMore(() => load.current());
  }, [controller, enabled, state]);

  return sentinel;
}

function Sentinel({ target }: { target: RefObject<HTMLDivElement | null> }) {
  return <div ref={target} className="q-footer-sentinel" style={{ height: PREFETCH_PX }} aria-hidden />;
}

/** The catalogue's footer: loading, failed, or at the end a line with a link to create a character. */
export function CharacterListLoadFooter(props: LoadFooterProps & { onCreate?: () => void }) {
  const t = useTr();
  useNotifiers(props.controller);
  const sentinel = useLoadNearEnd(props);
  const state = props.controller.state;
  return (
    <div className="q-footer" data-testid="list-footer" data-state={state}>
      <Sentinel target={sentinel} />
      {state === 'loading' && <span>{t('loading')}</span>}
      {state === 'failed' && <span>{t('failed')}</span>}
      {state === 'noMore' && (
        <span className="q-footer-end">
          {t('character_no_more_2')}{' '}
          <button type="button" className="q-footer-create" onClick={props.onCreate}>
            {t('create_on')}
          </button>
        </span>
      )}
    </div>
  );
}

/** The footer of dark lists: white "loading...", "no more" at the end, "Failed" after a failure. */
export function CommonDarkLoadFooter(props: LoadFooterProps) {
  const t = useTr();
  useNotifiers(props.controller);
  const sentinel = useLoadNearEnd(props);
  const state = props.controller.state;
  return (
    <div className="q-footer q-footer-dark" data-testid="list-footer" data-state={state}>
      <Sentinel target={sentinel} />
      {state === 'loading' && <span>{t('loading')}</span>}
      {state === 'noMore' && <span>{t('no_more')}</span>}
      {state === 'failed' && <span>{t('failed')}</span>}
    </div>
  );
}

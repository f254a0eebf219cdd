import { type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { registerOverlayBack } from '@/platform/overlay';
import { u } from '@/theme/style';
import './sheet.css';

const LEAVE_MS = 220;

function SheetFrame({
  children,
  maxHeight,
  leaving,
  onBackdrop,
  testId,
  label,
}: {
  children: ReactNode;
  maxHeight: number;
  leaving: boolean;
  onBackdrop: () => void;
  testId?: string;
  label: string;
}) {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const open = entered && !leaving;
  return (
    <div className={`q-bottom-sheet${open ? ' q-open' : ''}`} data-testid={testId}>
      <div className="q-bottom-sheet-backdrop" onClick={onBackdrop} />
      <div
        className="q-bottom-sheet-panel"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{ maxHeight: u(maxHeight) }}
      >
        {children}
      </div>
    </div>
  );
}

/** A sheet's answer that can also be dismissed from outside (its screen closes). */
export type SheetResult<T> = Promise<T | undefined> & { dismiss(): void };

/**
 * Shows `render`'s content in a sheet rising from the bottom of the app; resolves with the value
 * it is closed with (undefined when dismissed by the backdrop, the back action or `dismiss`). The
 * content unmounts once the sheet has gone.
 */
export function presentSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  {
    maxHeight,
    testId,
    label,
  }: { maxHeight: number; testId?: string /** Names the sheet for assistive technology. */; label: string },
): SheetResult<T> {
  let close: (value?: T) => void = () => {};
  const result = new Promise<T | undefined>((resolve) => {
    const host = document.createElement('div');
    host.className = 'q-sheet-host';
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    let closed = false;
    let content: ReactNode = null;
    const show = (leaving: boolean) =>
      root.render(
        <SheetFrame
          maxHeight={maxHeight}
          leaving={leaving}
          onBackdrop={() => close()}
          testId={testId}
          label={label}
        >
          {content}
        </SheetFrame>,
      );
    close = (value?: T) => {
      if (closed) return;
      closed = true;
      unregister();
      show(true);
      setTimeout(() => {
        root.unmount();
        host.remove();
        resolve(value);
      }, LEAVE_MS);
    };
    const unregister = registerOverlayBack(() => close());
    content = render((value) => close(value));
    show(false);
  });
  return Object.assign(result, { dismiss: () => close() });
}

import type { ReactNode } from 'react';
import { useZoomPan } from './zoom';

/** Takes the gestures over its whole box and zooms and pans its content in place. */
export default function ZoomPan({ children }: { children: ReactNode }) {
  const zoom = useZoomPan();
  return (
    <span className="q-zoom" style={{ touchAction: 'none' }} {...zoom.handlers}>
      <span className="q-zoom-content" style={zoom.style}>
        {children}
      </span>
    </span>
  );
}

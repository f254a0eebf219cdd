import './common.css';
import type { CSSProperties, ReactNode } from 'react';
import { NormalImage } from './NormalImage';
import { assetUrl } from './paths';
import { type Length, len } from './units';

export interface HorizontalTextProps {
  text: ReactNode;
  /** Between the picture and the text. */
  gap?: Length;
  textStyle?: CSSProperties;
  className?: string;
  style?: CSSProperties;
}

/** A row of a picture or icon, a gap and a text that shrinks (with an ellipsis) when room is short. */
export function HorizontalWidgetTextWidget({
  widget,
  text,
  gap = 7,
  textStyle,
  className,
  style,
}: HorizontalTextProps & { widget: ReactNode }) {
  return (
    <span className={className ? `q-hrow ${className}` : 'q-hrow'} style={{ gap: len(gap), ...style }}>
      {widget}
      <span className="q-hrow-text" style={textStyle}>
        {text}
      </span>
    </span>
  );
}

/** The same row from an image path: an SVG asset when it ends in ".svg", otherwise a `NormalImage`. */
export function HorizontalImageTextWidget({
  path,
  width = 24,
  height = width,
  ...row
}: HorizontalTextProps & { path: string; width?: number; height?: number }) {
  // An imported SVG is a data address.
  const widget =
    /\.svg$/i.test(path.split('?')[0]) || path.startsWith('data:image/svg+xml') ? (
      <img
        className="q-hrow-icon"
        src={assetUrl(path)}
        alt=""
        style={{ width: len(width), height: len(height) }}
      />
    ) : (
      <NormalImage path={path} width={width} height={height} radius={0} />
    );
  return <HorizontalWidgetTextWidget widget={widget} {...row} />;
}

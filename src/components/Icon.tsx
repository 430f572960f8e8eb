import type { CSSProperties } from 'react';
import { SYMBOL_VIEW_BOX, symbolOf, symbolPaths, type IconName } from './symbols';

export interface IconProps {
  /** A Material symbol name; "folder-open" and "folder_open" name the same symbol. */
  name: IconName;
  /** Size in layout units. */
  size?: number;
  color?: string;
  style?: CSSProperties;
}

/** A named Material symbol (outlined), drawn in the text colour. */
export function Icon({ name, size = 24, color, style }: IconProps) {
  const symbol = symbolOf(name);
  return (
    <span
      aria-hidden="true"
      data-icon={symbol ?? name}
      style={{
        display: 'inline-block',
        flexShrink: 0,
        width: size,
        height: size,
        lineHeight: 0,
        color,
        ...style,
      }}
    >
      {symbol && (
        <svg
          viewBox={SYMBOL_VIEW_BOX}
          width="100%"
          height="100%"
          fill="currentColor"
          focusable="false"
        >
          {symbolPaths(symbol).map((d, index) => (
            <path key={index} d={d} />
          ))}
        </svg>
      )}
    </span>
  );
}

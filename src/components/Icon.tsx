import type { CSSProperties } from 'react';
import type { MaterialSymbol } from 'material-symbols';
import '../theme.css';

export interface IconProps {
  /** A Material symbol name; "folder-open" and "folder_open" name the same symbol. */
  name: MaterialSymbol | (string & {});
  /** Size in layout units. */
  size?: number;
  color?: string;
  style?: CSSProperties;
}

/** A named Material symbol (outlined), drawn from the packaged symbol font. */
export function Icon({ name, size = 24, color, style }: IconProps) {
  // The font draws a symbol from its ligature, whose words are joined by underscores.
  const ligature = name
    .trim()
    .replace(/[-\s]+/g, '_')
    .toLowerCase();
  return (
    <span
      className="material-symbols-outlined"
      aria-hidden="true"
      data-icon={ligature}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        fontSize: size,
        lineHeight: 1,
        overflow: 'hidden',
        userSelect: 'none',
        color,
        ...style,
      }}
    >
      {ligature}
    </span>
  );
}

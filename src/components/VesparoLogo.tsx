import logoWithName from '../images/logo-white.png';
import logoIcon from '../images/logo-icon.png';

export type VesparoLogoSize = 'small' | 'medium' | 'large';

export interface VesparoLogoProps {
  size?: VesparoLogoSize;
  showText?: boolean;
}

const HEIGHTS: Record<VesparoLogoSize, number> = { small: 30, medium: 35, large: 100 };

// The product's own name, not a catalogue text: it reads the same in every language.
const PRODUCT_NAME = 'Vesparo';

/** The application's logo: the symbol with the name, or the symbol alone as a square. */
export function VesparoLogo({ size = 'medium', showText = true }: VesparoLogoProps) {
  const height = HEIGHTS[size] ?? HEIGHTS.medium;
  const width = showText ? height * 4 : height;
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
        width: showText ? '100%' : width,
        height,
      }}
    >
      <img
        src={showText ? logoWithName : logoIcon}
        alt={PRODUCT_NAME}
        width={width}
        height={height}
        style={{ display: 'block', width, height, objectFit: 'contain', flexShrink: 0 }}
      />
    </div>
  );
}

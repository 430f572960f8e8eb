import type { CSSProperties } from 'react';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { Colors, Typography } from '../helpers/Theme';

export interface PairingCodeProps {
  code: string;
}

const MONOSPACE = 'Menlo, Consolas, "DejaVu Sans Mono", "Liberation Mono", monospace';

/** A short code drawn as one glowing box per character; a "-" stays a plain dash. */
export function PairingCode({ code }: PairingCodeProps) {
  if (!code) return null;
  const { wp, hp } = DimensionHelper;
  const characters = Array.from(code);

  const glyph: CSSProperties = {
    fontSize: Typography.displayCode,
    fontFamily: MONOSPACE,
    fontWeight: 800,
    lineHeight: 1,
  };

  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'row',
        flexWrap: 'nowrap',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {characters.map((character, index) => {
        if (character === '-') {
          return (
            <span
              key={index}
              data-testid="pairing-code-dash"
              style={{
                ...glyph,
                color: Colors.textDimmed,
                marginLeft: wp('0.5%'),
                marginRight: wp('0.5%'),
              }}
            >
              -
            </span>
          );
        }
        const followsBox = index > 0 && characters[index - 1] !== '-';
        return (
          <span
            key={index}
            data-testid="pairing-code-box"
            style={{
              display: 'inline-block',
              // Spacing by margin: Chromium 76 has no gap for flexbox.
              marginLeft: followsBox ? wp('0.4%') : 0,
              paddingTop: hp('2%'),
              paddingBottom: hp('2%'),
              paddingLeft: wp('2.5%'),
              paddingRight: wp('2.5%'),
              backgroundColor: Colors.hoverBackground,
              border: `1px solid ${Colors.primary}`,
              borderRadius: wp('1%'),
            }}
          >
            <span
              style={{
                ...glyph,
                color: Colors.primary,
                // The primary colour at half opacity (#RRGGBBAA).
                textShadow: `0 0 20px ${Colors.primary}80`,
              }}
            >
              {character}
            </span>
          </span>
        );
      })}
    </div>
  );
}

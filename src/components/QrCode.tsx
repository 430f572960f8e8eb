import { useEffect, useState } from 'react';

export interface QrCodeProps {
  /** The text the code encodes. */
  value: string;
  /** Side of the code in layout units. */
  size: number;
  /** Identifier of the element: its id and test id. */
  id: string;
}

/**
 * A QR code, dark on white. The encoder is loaded on first use, so it stays out of the start-up
 * script; the code is drawn as an SVG picture, sharp at any size and without a canvas. The
 * encoded text is kept on the element for tools that cannot read pictures.
 */
export function QrCode({ value, size, id }: QrCodeProps) {
  const [picture, setPicture] = useState<{ value: string; src: string } | null>(null);

  useEffect(() => {
    let current = true;
    import('qrcode')
      .then((qrcode) =>
        qrcode.toString(value, {
          type: 'svg',
          errorCorrectionLevel: 'M',
          margin: 2,
          color: { dark: '#000000ff', light: '#ffffffff' },
        }),
      )
      .then((svg) => {
        if (current)
          setPicture({ value, src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` });
      })
      .catch((error: unknown) => {
        // The address stays readable elsewhere on the screen; only the picture is missing.
        console.error(
          '[QrCode] drawing the code failed:',
          error instanceof Error ? error.name : error,
        );
      });
    return () => {
      current = false;
    };
  }, [value]);

  const src = picture?.value === value ? picture.src : undefined;
  return (
    <div
      id={id}
      data-testid={id}
      data-qr-value={value}
      data-ready={src ? 'true' : 'false'}
      style={{ width: size, height: size, backgroundColor: '#ffffff', flexShrink: 0 }}
    >
      {src ? (
        <img src={src} alt="" width={size} height={size} style={{ display: 'block' }} />
      ) : null}
    </div>
  );
}

import { useState, type ImgHTMLAttributes, type ReactNode } from 'react';

export interface PictureProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'onError'> {
  src: string;
  /** Drawn instead of the picture once it has failed to load. */
  fallback: ReactNode;
}

/** A remote picture that gives way to a fallback when it cannot load, as it cannot offline. */
export function Picture({ src, fallback, ...rest }: PictureProps) {
  // Keyed by address: a new address gets its own try.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) return <>{fallback}</>;
  return <img {...rest} src={src} onError={() => setFailedSrc(src)} />;
}

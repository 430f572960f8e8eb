import { Colors } from '../helpers/Theme';
import '../theme.css';

export interface SkeletonCardProps {
  width: number | string;
  height: number | string;
  borderRadius?: number;
}

// One cycle is 900 ms up and 900 ms down; the curve applies to each half (sine ease-in-out).
const PULSE = 'vesparo-skeleton-pulse 1800ms cubic-bezier(0.37, 0, 0.63, 1) infinite';

/** A pulsing placeholder for a card while a grid loads. */
export function SkeletonCard({ width, height, borderRadius = 12 }: SkeletonCardProps) {
  return (
    <div
      aria-hidden="true"
      data-testid="skeleton-card"
      style={{
        width,
        height,
        borderRadius,
        backgroundColor: Colors.surface,
        opacity: 0.3,
        animation: PULSE,
      }}
    />
  );
}

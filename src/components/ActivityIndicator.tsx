import { Colors } from '../helpers/Theme';

/** A spinning ring; SVG animation needs no style sheet and runs on the oldest engines. */
export function ActivityIndicator({ size, testId }: { size: number; testId?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 50 50" aria-hidden="true" data-testid={testId}>
      <circle cx="25" cy="25" r="20" fill="none" stroke="rgba(255,255,255,0.15)" strokeWidth="5" />
      <path
        d="M25 5 a20 20 0 0 1 20 20"
        fill="none"
        stroke={Colors.primary}
        strokeWidth="5"
        strokeLinecap="round"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 25 25"
          to="360 25 25"
          dur="0.9s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}

import { useEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { Colors, StyleConstants, Typography, fontStack } from '../helpers/Theme';
import { ScreenButton } from './ScreenButton';

// The pieces the connect screens share: the busy, error and success views, the pulsing
// "waiting" line and the fade-in of the code block.

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const EASE_IN_OUT_SINE = 'cubic-bezier(0.37, 0, 0.63, 1)';
const FADE_IN_MS = 600;
const PULSE_HALF_MS = 2000;

function canAnimate(element: HTMLElement | null): element is HTMLElement {
  return !!element && typeof element.animate === 'function';
}

/** Fades the element in whenever `trigger` changes to a new value. */
export function useFadeIn<T extends HTMLElement>(trigger: unknown): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    const element = ref.current;
    if (!trigger || !canAnimate(element)) return;
    const animation = element.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: FADE_IN_MS,
      easing: EASE_OUT_CUBIC,
    });
    return () => animation.cancel();
  }, [trigger]);
  return ref;
}

/** A column centred in the screen area. */
export function ConnectColumn({
  id,
  children,
  elementRef,
}: {
  id: string;
  children: ReactNode;
  elementRef?: RefObject<HTMLDivElement | null>;
}) {
  const { wp, hp } = DimensionHelper;
  const style: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    width: '100%',
    height: '100%',
    paddingLeft: wp('3%'),
    paddingRight: wp('3%'),
    paddingTop: hp('2%'),
    paddingBottom: hp('2%'),
    textAlign: 'center',
    overflow: 'hidden',
  };
  return (
    <div ref={elementRef} id={id} data-testid={id} style={style}>
      {children}
    </div>
  );
}

/** A line of text in the given size and colour. */
export function ConnectText({
  children,
  size = Typography.bodyMedium,
  color = Colors.textSecondary,
  bold = false,
  marginTop = 0,
  testId,
}: {
  children: ReactNode;
  size?: number;
  color?: string;
  bold?: boolean;
  marginTop?: number;
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        color,
        fontSize: size,
        fontFamily: fontStack(bold ? StyleConstants.RobotoBold : StyleConstants.RobotoRegular),
        marginTop,
        lineHeight: 1.3,
      }}
    >
      {children}
    </div>
  );
}

/** A small activity indicator; SVG animation needs no style sheet. */
function Spinner({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 50 50" aria-hidden="true">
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

/** A busy indicator over one line of text. */
export function BusyView({ id, text }: { id: string; text: string }) {
  return (
    <ConnectColumn id={id}>
      <Spinner size={DimensionHelper.wp('5%')} />
      <ConnectText marginTop={DimensionHelper.hp('3%')} size={Typography.bodyLarge}>
        {text}
      </ConnectText>
    </ConnectColumn>
  );
}

/** An error text with a button that starts over; the button takes the focus. */
export function ErrorView({
  id,
  buttonId,
  text,
  buttonLabel,
  onRetry,
}: {
  id: string;
  buttonId: string;
  text: string;
  buttonLabel: string;
  onRetry: () => void;
}) {
  return (
    <ConnectColumn id={id}>
      <ConnectText size={Typography.bodyLarge} color={Colors.error} testId={`${id}-text`}>
        {text}
      </ConnectText>
      <ScreenButton
        id={buttonId}
        label={buttonLabel}
        onPress={onRetry}
        autoFocus
        style={{ marginTop: DimensionHelper.hp('4%') }}
      />
    </ConnectColumn>
  );
}

/** The confirmation shown between a successful sign-in and the content. */
export function SuccessView({
  id,
  title,
  subtitle,
}: {
  id: string;
  title: string;
  subtitle: string;
}) {
  return (
    <ConnectColumn id={id}>
      <ConnectText size={Typography.heading2} color={Colors.success} bold>
        {title}
      </ConnectText>
      <ConnectText marginTop={DimensionHelper.hp('2%')} size={Typography.bodyLarge}>
        {subtitle}
      </ConnectText>
    </ConnectColumn>
  );
}

/** A dot and a text whose opacity pulses 0.3 -> 1 -> 0.3 for as long as it is shown. */
export function WaitingLine({ text }: { text: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!canAnimate(element)) return;
    const animation = element.animate(
      [
        { opacity: 0.3, easing: EASE_IN_OUT_SINE },
        { opacity: 1, easing: EASE_IN_OUT_SINE },
        { opacity: 0.3 },
      ],
      { duration: PULSE_HALF_MS * 2, iterations: Infinity },
    );
    return () => animation.cancel();
  }, []);
  const { wp, hp } = DimensionHelper;
  const dot = wp('0.8%');
  return (
    <div
      ref={ref}
      data-testid="connect-waiting"
      style={{
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        marginTop: hp('1.5%'),
      }}
    >
      <span
        style={{
          display: 'inline-block',
          width: dot,
          height: dot,
          borderRadius: dot / 2,
          backgroundColor: Colors.primary,
          marginRight: wp('0.8%'),
        }}
      />
      <span style={{ color: Colors.textPrimary, fontSize: Typography.bodyMedium }}>{text}</span>
    </div>
  );
}

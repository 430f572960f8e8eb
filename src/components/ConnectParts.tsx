import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { FocusContext, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { screenAreaLeft, screenAreaWidth } from '../helpers/frameLayout';
import { Colors, StyleConstants, Typography, fontStack } from '../helpers/Theme';
import { QrCode } from './QrCode';
import { ScreenButton } from './ScreenButton';
import { ActivityIndicator } from './ActivityIndicator';

// The pieces the connect screens share: the screen's frame of views by status, the sign-in
// view around the QR code, the pulsing "waiting" line and the fade-in of the code block.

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
  maxContentWidth,
}: {
  id: string;
  children: ReactNode;
  elementRef?: RefObject<HTMLDivElement | null>;
  /** The widest the content may be: beside the open sidebar, less than the column. */
  maxContentWidth?: number;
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
  const content: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    flexShrink: 0,
    width: '100%',
    maxWidth: maxContentWidth,
  };
  return (
    <div ref={elementRef} id={id} data-testid={id} style={style}>
      <div style={content}>{children}</div>
    </div>
  );
}

/**
 * Where the focus rests on a code or a QR code: a white ring with a gap around it, drawn in
 * space kept for it, so that the focus shows without moving anything. White, since the code's
 * own boxes are pink and the QR code is white on the dark screen.
 */
export function focusRingStyle(focused: boolean): CSSProperties {
  const { ring, gap } = focusRingSizes();
  return {
    boxSizing: 'border-box',
    padding: gap,
    border: `${ring}px solid ${focused ? Colors.textPrimary : 'transparent'}`,
    borderRadius: DimensionHelper.wp('1%'),
  };
}

function focusRingSizes(): { ring: number; gap: number } {
  const { wp } = DimensionHelper;
  return { ring: Math.max(3, wp('0.2%')), gap: Math.max(4, wp('0.4%')) };
}

/** The width the ring takes on each side of what it surrounds. */
export function focusRingInset(): number {
  const { ring, gap } = focusRingSizes();
  return ring + gap;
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

/** A busy indicator over one line of text. */
export function BusyView({ id, text }: { id: string; text: string }) {
  return (
    <ConnectColumn id={id}>
      <ActivityIndicator size={DimensionHelper.wp('5%')} />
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

export interface ConnectScreenProps {
  /** The screen's identifier and focus key. */
  id: string;
  status: string;
  error?: string;
  ids: { loading: string; error: string; tryAgain: string; success: string };
  texts: { initializing: string; tryAgain: string; connected: string; loadingContent: string };
  onRetry: () => void;
  /** What every other status shows. */
  children: ReactNode;
}

/** A connect screen: busy while starting, the error with "Try Again", the confirmation, or its own view. */
export function ConnectScreen({
  id,
  status,
  error,
  ids,
  texts,
  onRetry,
  children,
}: ConnectScreenProps) {
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({ focusKey: id });
  let view: ReactNode;
  switch (status) {
    case 'loading':
      view = <BusyView id={ids.loading} text={texts.initializing} />;
      break;
    case 'error':
    case 'expired':
      view = (
        <ErrorView
          id={ids.error}
          buttonId={ids.tryAgain}
          text={error ?? ''}
          buttonLabel={texts.tryAgain}
          onRetry={onRetry}
        />
      );
      break;
    case 'success':
      view = (
        <SuccessView id={ids.success} title={texts.connected} subtitle={texts.loadingContent} />
      );
      break;
    default:
      view = children;
  }
  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        id={id}
        data-testid={id}
        data-status={status}
        style={{ width: '100%', height: '100%', backgroundColor: Colors.background }}
      >
        {view}
      </div>
    </FocusContext.Provider>
  );
}

/**
 * Where the focus rests while a sign-in view is shown: a ring around the QR code that does
 * nothing on OK, so that a reflexive press neither cancels the sign-in nor replaces the code
 * being typed. The arrows lead from it to the buttons.
 */
export function FocusRest({ id, children }: { id: string; children: ReactNode }) {
  const { ref, focused } = useFocusable<object, HTMLDivElement>({ focusKey: id });
  return (
    <div
      ref={ref}
      id={id}
      data-testid={id}
      data-focused={focused ? 'true' : 'false'}
      style={{ ...focusRingStyle(focused), display: 'inline-block', lineHeight: 0 }}
    >
      {children}
    </div>
  );
}

export interface PhoneSignInViewProps {
  id: string;
  elementRef: RefObject<HTMLDivElement | null>;
  title: string;
  /** The lines under the title. */
  instructions: ReactNode;
  qrId: string;
  qrValue: string;
  /** Focus key of the resting place around the QR code; the screen gives it the first focus. */
  focusRestId: string;
  /** The widest the view may be (less beside the open sidebar). */
  maxContentWidth?: number;
  /** The gap between blocks in percent of the window height; the wider gaps are 1.5 times it. */
  spacing: number;
  /** Shown under the QR code. */
  belowQr?: ReactNode;
  waiting: string;
  secondary: string;
  /** Buttons above the expiry line. */
  actions?: ReactNode;
  expiry: string;
  cancelId: string;
  cancelLabel: string;
  onCancel: () => void;
}

/** The view while the viewer signs in on a phone: title, instructions, QR code, waiting line, Cancel. */
export function PhoneSignInView(props: PhoneSignInViewProps) {
  const { wp, hp } = DimensionHelper;
  const gap = hp(`${props.spacing}%`);
  const wideGap = hp(`${props.spacing * 1.5}%`);
  return (
    <ConnectColumn
      id={props.id}
      elementRef={props.elementRef}
      maxContentWidth={props.maxContentWidth}
    >
      <ConnectText size={Typography.heading3} color={Colors.textPrimary} bold>
        {props.title}
      </ConnectText>
      <div style={{ marginTop: gap }}>{props.instructions}</div>
      <div style={{ marginTop: wideGap }}>
        <FocusRest id={props.focusRestId}>
          <QrCode id={props.qrId} value={props.qrValue} size={wp('12%')} />
        </FocusRest>
      </div>
      {props.belowQr}
      <WaitingLine text={props.waiting} />
      <ConnectText size={Typography.bodySmall} color={Colors.textDimmed}>
        {props.secondary}
      </ConnectText>
      {props.actions}
      <ConnectText size={Typography.labelMedium} color={Colors.textDimmed} marginTop={gap}>
        {props.expiry}
      </ConnectText>
      <ScreenButton
        id={props.cancelId}
        label={props.cancelLabel}
        onPress={props.onCancel}
        style={{ marginTop: wideGap }}
      />
    </ConnectColumn>
  );
}

const COLUMN_PADDING_PERCENT = 3;

/**
 * The widest block that ConnectColumn can centre without any of it leaving the window or
 * entering its padding, with the frame's sidebar as it is.
 */
export function centredContentWidth(sidebarExpanded: boolean): number {
  const { wp } = DimensionHelper;
  const frame = { expanded: sidebarExpanded, hidden: false };
  const left = screenAreaLeft(frame);
  const width = screenAreaWidth(frame);
  const centre = left + width / 2;
  const padding = wp(`${COLUMN_PADDING_PERCENT}%`);
  const right = Math.min(left + width, wp('100%')) - padding;
  return 2 * Math.max(0, Math.min(centre - left - padding, right - centre));
}

/** Draws its content at its own size, or scaled down about its centre when wider than maxWidth. */
export function FitWidth({ maxWidth, children }: { maxWidth: number; children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState({ width: 0, height: 0 });
  // Layout sizes ignore the transform, so measuring after each new content cannot feed back.
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    setNatural((previous) =>
      previous.width === width && previous.height === height ? previous : { width, height },
    );
  }, [children]);
  const scale = natural.width > maxWidth && maxWidth > 0 ? maxWidth / natural.width : 1;
  const scaled = scale < 1;
  return (
    <div
      data-testid="connect-fit"
      data-scale={scale}
      style={{
        display: 'flex',
        flexDirection: 'row',
        justifyContent: 'center',
        // Not stretched to the scaled height: the content keeps its own, and is measured by it.
        alignItems: 'flex-start',
        width: scaled ? maxWidth : undefined,
        height: scaled ? natural.height * scale : undefined,
      }}
    >
      <div
        ref={inner}
        style={{
          flexShrink: 0,
          transform: scaled ? `scale(${scale})` : undefined,
          transformOrigin: 'center top',
        }}
      >
        {children}
      </div>
    </div>
  );
}

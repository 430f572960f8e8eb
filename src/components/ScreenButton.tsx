import { useEffect, useRef, type CSSProperties, type Ref } from 'react';
import { useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { Colors, StyleConstants, Typography, fontStack } from '../helpers/Theme';
import { Icon } from './Icon';
import type { IconName } from './symbols';

export interface ScreenButtonProps {
  /** Identifier of the control: its element id, test id and focus key. */
  id: string;
  label: string;
  /** A Material symbol drawn before the label. */
  icon?: IconName;
  onPress: () => void;
  /** Takes the focus when it appears. */
  autoFocus?: boolean;
  onFocus?: () => void;
  width?: number | string;
  style?: CSSProperties;
  /** The element, for callers that animate it. */
  elementRef?: Ref<HTMLDivElement>;
}

/** A remote-driven button: filled in the dark primary colour while it holds the focus. */
export function ScreenButton({
  id,
  label,
  icon,
  onPress,
  autoFocus = false,
  onFocus,
  width,
  style,
  elementRef,
}: ScreenButtonProps) {
  const pressRef = useRef(onPress);
  pressRef.current = onPress;
  const { ref, focused, focusSelf } = useFocusable<object, HTMLDivElement>({
    focusKey: id,
    onEnterPress: () => pressRef.current(),
    onFocus: () => onFocus?.(),
  });

  useEffect(() => {
    if (!autoFocus) return;
    let shown = true;
    // After the sibling controls have registered too: the focus engine hands the focus to a
    // newcomer whose key it still holds from an earlier screen.
    void Promise.resolve().then(() => {
      if (shown) focusSelf();
    });
    return () => {
      shown = false;
    };
    // Only when it appears: a later change of the flag must not pull the focus back.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { wp, hp } = DimensionHelper;
  const box: CSSProperties = {
    display: 'inline-flex',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    width,
    minWidth: wp('12%'),
    height: hp('8%'),
    paddingLeft: wp('2%'),
    paddingRight: wp('2%'),
    borderRadius: hp('1.2%'),
    borderWidth: 2,
    borderStyle: 'solid',
    borderColor: focused ? Colors.primary : Colors.borderSubtle,
    backgroundColor: focused ? Colors.primaryDark : Colors.surface,
    color: Colors.textPrimary,
    fontFamily: fontStack(StyleConstants.RobotoBold),
    fontSize: Typography.bodyLarge,
    cursor: 'pointer',
    userSelect: 'none',
    ...style,
  };

  const setRefs = (node: HTMLDivElement | null) => {
    (ref as { current: HTMLDivElement | null }).current = node;
    if (typeof elementRef === 'function') elementRef(node);
    else if (elementRef) (elementRef as { current: HTMLDivElement | null }).current = node;
  };

  return (
    <div
      ref={setRefs}
      id={id}
      data-testid={id}
      data-focused={focused ? 'true' : 'false'}
      data-focus-state={focused ? 'focused' : 'idle'}
      role="button"
      style={box}
      onClick={() => pressRef.current()}
    >
      {icon ? (
        <Icon name={icon} size={Typography.bodyLarge * 1.3} style={{ marginRight: wp('0.8%') }} />
      ) : null}
      <span>{label}</span>
    </div>
  );
}

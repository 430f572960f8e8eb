import { useCallback, useEffect, useRef, type CSSProperties } from 'react';
import { FocusContext, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { Colors, StyleConstants, Typography, fontStack } from '../helpers/Theme';
import { t } from '../i18n';
import { dropKeyRepeats, pushBackHandler } from '../platform';

export interface AlertButton {
  label: string;
  onPress?: () => void;
}

export interface AlertProps {
  title: string;
  message: string;
  /** One "OK" button when none is given. Every button closes the alert after its action. */
  buttons?: AlertButton[];
  onClose: () => void;
}

const ALERT_FOCUS_KEY = 'alert';

export function alertButtonKey(index: number): string {
  return `alert-button-${index}`;
}

function defaultLabel(): string {
  return t('common.ok');
}

interface ButtonProps {
  index: number;
  label: string;
  onChoose: (index: number) => void;
}

function AlertActionButton({ index, label, onChoose }: ButtonProps) {
  const choose = useCallback(() => onChoose(index), [onChoose, index]);
  const { ref, focused } = useFocusable<object, HTMLDivElement>({
    focusKey: alertButtonKey(index),
    onEnterPress: choose,
  });
  const id = alertButtonKey(index);
  const style: CSSProperties = {
    boxSizing: 'border-box',
    minWidth: DimensionHelper.wp('10%'),
    marginLeft: DimensionHelper.wp('0.5%'),
    marginRight: DimensionHelper.wp('0.5%'),
    paddingTop: DimensionHelper.hp('1.2%'),
    paddingBottom: DimensionHelper.hp('1.2%'),
    paddingLeft: DimensionHelper.wp('2%'),
    paddingRight: DimensionHelper.wp('2%'),
    borderRadius: 8,
    border: `2px solid ${focused ? Colors.primary : Colors.borderAccent}`,
    backgroundColor: focused ? Colors.primary : Colors.hoverBackground,
    color: Colors.textPrimary,
    fontSize: Typography.bodyMedium,
    fontFamily: fontStack(StyleConstants.RobotoBold),
    textAlign: 'center',
    cursor: 'pointer',
  };
  return (
    <div
      ref={ref}
      id={id}
      data-testid={id}
      data-focus-state={focused ? 'focused' : 'idle'}
      role="button"
      style={style}
      onClick={choose}
    >
      {label}
    </div>
  );
}

/**
 * A modal message with a title, a text and buttons. It holds the focus while shown (arrows do
 * not leave it) and Back closes it.
 */
export function Alert({ title, message, buttons, onClose }: AlertProps) {
  const actions = buttons && buttons.length > 0 ? buttons : [{ label: defaultLabel() }];
  const actionsRef = useRef(actions);
  actionsRef.current = actions;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: ALERT_FOCUS_KEY,
    isFocusBoundary: true,
    preferredChildFocusKey: alertButtonKey(0),
  });

  const choose = useCallback((index: number) => {
    const action = actionsRef.current[index];
    // A held OK must not go on to press what lies under the alert.
    dropKeyRepeats();
    closeRef.current();
    action?.onPress?.();
  }, []);

  useEffect(() => {
    // The press that opened the alert must not go on to press its buttons.
    dropKeyRepeats();
    void setFocus(alertButtonKey(0));
    // The newest back handler consumes the event: while the alert shows, Back closes it only.
    return pushBackHandler(() => {
      dropKeyRepeats();
      closeRef.current();
      return true;
    });
  }, []);

  const backdrop: CSSProperties = {
    position: 'absolute',
    left: 0,
    top: 0,
    width: '100%',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.6)',
    zIndex: 10,
  };
  const box: CSSProperties = {
    boxSizing: 'border-box',
    width: DimensionHelper.wp('40%'),
    padding: DimensionHelper.wp('2%'),
    borderRadius: 12,
    backgroundColor: Colors.backgroundCard,
    border: `1px solid ${Colors.borderAccent}`,
  };
  return (
    <FocusContext.Provider value={focusKey}>
      <div style={backdrop} data-testid="alert-root" role="alertdialog" aria-label={title}>
        <div ref={ref} style={box}>
          <div
            data-testid="alert-title"
            style={{
              color: Colors.textPrimary,
              fontSize: Typography.titleLarge,
              fontFamily: fontStack(StyleConstants.RobotoBold),
              marginBottom: DimensionHelper.hp('1.5%'),
            }}
          >
            {title}
          </div>
          <div
            data-testid="alert-message"
            style={{
              color: Colors.textSubtle,
              fontSize: Typography.bodyMedium,
              fontFamily: fontStack(StyleConstants.RobotoRegular),
              marginBottom: DimensionHelper.hp('3%'),
            }}
          >
            {message}
          </div>
          <div style={{ display: 'flex', flexDirection: 'row', justifyContent: 'flex-end' }}>
            {actions.map((action, index) => (
              <AlertActionButton key={index} index={index} label={action.label} onChoose={choose} />
            ))}
          </div>
        </div>
      </div>
    </FocusContext.Provider>
  );
}

import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent,
  type Ref,
} from 'react';
import {
  navigateByDirection,
  pause,
  resume,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { Colors, Styles, StyleConstants, Typography, fontStack } from '../helpers/Theme';
import { eventTypeOf, pushBackHandler } from '../platform';

export interface TextFieldHandle {
  /** Moves the remote's focus here and starts typing, as Enter on the field does. */
  edit: () => void;
}

export interface TextFieldProps {
  /** Identifier of the field: its focus key and test id; the input carries it with "-input". */
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  type?: 'text' | 'email' | 'password';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  /** The label of the on-screen keyboard's Enter key. */
  enterKeyHint?: 'next' | 'go' | 'done';
  /** Enter while typing: the keyboard's Next or Go key. */
  onSubmit?: () => void;
  width?: number | string;
  handle?: Ref<TextFieldHandle>;
}

/**
 * A real text input driven by the remote: the arrows move between controls until Enter opens
 * the field, which brings up the television's keyboard; while typing, left and right move the
 * caret, up and down leave the field in that direction, and Back leaves it.
 */
export function TextField({
  id,
  label,
  value,
  onChange,
  placeholder,
  type = 'text',
  inputMode,
  autoComplete,
  enterKeyHint,
  onSubmit,
  width,
  handle,
}: TextFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const [editing, setEditing] = useState(false);
  const releaseBack = useRef<(() => void) | null>(null);
  const submitRef = useRef(onSubmit);
  submitRef.current = onSubmit;

  const startEditing = () => input.current?.focus();

  const { ref, focused, focusSelf } = useFocusable<object, HTMLDivElement>({
    focusKey: id,
    onEnterPress: startEditing,
  });

  useImperativeHandle(handle, () => ({
    edit: () => {
      focusSelf();
      startEditing();
    },
  }));

  // The focus engine must not act on keys meant for the text; it resumes once the input blurs.
  const onFocus = () => {
    pause();
    setEditing(true);
    releaseBack.current?.();
    releaseBack.current = pushBackHandler(() => {
      input.current?.blur();
      return true;
    });
  };
  const onBlur = () => {
    releaseBack.current?.();
    releaseBack.current = null;
    resume();
    setEditing(false);
  };

  useEffect(
    () => () => {
      if (releaseBack.current) {
        releaseBack.current();
        resume();
      }
    },
    [],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const kind = eventTypeOf(event.nativeEvent);
    if (kind !== 'select' && kind !== 'up' && kind !== 'down') return;
    // The key is this field's: the focus engine must not see it after the field resumes it.
    event.preventDefault();
    event.stopPropagation();
    input.current?.blur();
    if (kind === 'select') submitRef.current?.();
    else void navigateByDirection(kind);
  };

  const { hp } = DimensionHelper;
  const box: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    width,
    marginTop: hp('1.5%'),
  };
  const field: CSSProperties = {
    ...(focused || editing ? Styles.textInputStyleFocus : Styles.textInputStyle),
    width: '100%',
    maxWidth: 'none',
    fontSize: Typography.bodyLarge,
    // Typing shows a lighter edge than a field the remote merely rests on.
    borderColor: editing ? Colors.primaryLight : focused ? Colors.primary : Colors.borderAccent,
  };

  return (
    <div
      ref={ref}
      data-testid={id}
      data-focused={focused ? 'true' : 'false'}
      data-editing={editing ? 'true' : 'false'}
      style={box}
    >
      <label
        htmlFor={`${id}-input`}
        style={{
          color: focused ? Colors.textPrimary : Colors.textSecondary,
          fontSize: Typography.bodyMedium,
          fontFamily: fontStack(StyleConstants.RobotoBold),
          marginBottom: hp('0.8%'),
        }}
      >
        {label}
      </label>
      <input
        ref={input}
        id={`${id}-input`}
        data-testid={`${id}-input`}
        type={type}
        value={value}
        placeholder={placeholder}
        inputMode={inputMode}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={enterKeyHint}
        onChange={(event) => onChange(event.target.value)}
        onFocus={onFocus}
        onBlur={onBlur}
        onKeyDown={onKeyDown}
        style={field}
      />
    </div>
  );
}

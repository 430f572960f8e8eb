import { useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  doesFocusableExist,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import { Icon, Picture } from './components';
import type { IconName } from './components/symbols';
import { DimensionHelper } from './helpers/DimensionHelper';
import { Colors, StyleConstants, Styles, Typography, fontStack } from './helpers/Theme';

export interface NavItemProps {
  /** The entry's identifier; also its focus key. */
  id: string;
  /** A name of the standard Material icon set ("file-download"). */
  icon: IconName;
  label: string;
  /** Drawn instead of the icon when given. */
  logo?: string;
  /** The router's flag: labels show only while the sidebar is expanded. */
  expanded: boolean;
  /** This is the highlighted entry of the current screen. */
  selected: boolean;
  onSelect: () => void;
  /** The frame's guarded request to expand (true) or collapse (false). */
  requestExpand: (expand: boolean) => void;
  /** Identifier of the entry that the down key moves to; the focus search decides without one. */
  nextFocusDown?: string;
  nextFocusUp?: string;
}

export function isVectorLogo(url: string): boolean {
  return /\.svg$/i.test(url);
}

/** One sidebar entry: an icon column as wide as the collapsed sidebar, and a label when expanded. */
export function NavItem({
  id,
  icon,
  label,
  logo,
  expanded,
  selected,
  onSelect,
  requestExpand,
  nextFocusDown,
  nextFocusUp,
}: NavItemProps) {
  // True once the entry has received or lost focus; until then it may claim the preferred focus.
  const touched = useRef(false);
  const [pressed, setPressed] = useState(false);

  const choose = () => {
    requestExpand(false);
    onSelect();
  };

  const { ref, focused, focusSelf } = useFocusable<object, HTMLDivElement>({
    focusKey: id,
    onEnterPress: () => {
      setPressed(true);
      choose();
    },
    onEnterRelease: () => setPressed(false),
    onFocus: () => {
      touched.current = true;
      requestExpand(true);
    },
    onBlur: () => {
      touched.current = true;
      setPressed(false);
    },
    onArrowPress: (direction) => {
      const target =
        direction === 'down' ? nextFocusDown : direction === 'up' ? nextFocusUp : undefined;
      if (!target || !doesFocusableExist(target)) return true;
      void setFocus(target);
      return false;
    },
  });

  useEffect(() => {
    if (expanded && selected && !touched.current) focusSelf();
  }, [expanded, selected, focusSelf]);

  // Focused, the entry is filled pink with white on it: found at a glance from the sofa, and
  // unlike the highlighted entry's pink text on a faint tint (an entry can be both).
  const colour = focused ? Colors.textPrimary : selected ? Colors.primary : Colors.textSecondary;
  const logoSize = DimensionHelper.hp('4%');
  const iconSize = DimensionHelper.hp('4.2%');

  const row: CSSProperties = {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    height: DimensionHelper.hp('7%'),
    flexShrink: 0,
    overflow: 'hidden',
    cursor: 'pointer',
    backgroundColor: focused
      ? Styles.navItemFocusBackground.backgroundColor
      : selected || pressed
        ? Colors.hoverBackground
        : 'transparent',
    // A white edge inside the fill, drawn without shifting the layout.
    boxShadow: focused
      ? `inset ${Math.max(3, DimensionHelper.wp('0.3%'))}px 0 0 ${Colors.textPrimary}`
      : undefined,
  };
  const iconColumn: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: DimensionHelper.wp('8%'),
    height: '100%',
    flexShrink: 0,
  };
  const labelStyle: CSSProperties = {
    flex: 1,
    minWidth: 0,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    textAlign: 'left',
    color: colour,
    fontSize: Typography.bodyMedium,
    fontFamily: fontStack(selected ? StyleConstants.RobotoBold : StyleConstants.RobotoRegular),
    paddingRight: DimensionHelper.wp('1%'),
  };

  return (
    <div
      ref={ref}
      id={id}
      data-testid={id}
      data-selected={selected ? 'true' : 'false'}
      data-focused={focused ? 'true' : 'false'}
      data-focus-state={focused ? 'focused' : 'idle'}
      style={row}
      onClick={choose}
      onMouseDown={() => setPressed(true)}
      onMouseUp={() => setPressed(false)}
      onMouseLeave={() => setPressed(false)}
    >
      <div style={iconColumn}>
        {logo ? (
          // Logos are pictures, never markup: an SVG drawn through <img> runs no script.
          <Picture
            src={logo}
            alt=""
            data-logo-kind={isVectorLogo(logo) ? 'vector' : 'bitmap'}
            width={logoSize}
            height={logoSize}
            style={{ display: 'block', width: logoSize, height: logoSize, objectFit: 'contain' }}
            fallback={<Icon name={icon} size={iconSize} color={colour} />}
          />
        ) : (
          <Icon name={icon} size={iconSize} color={colour} />
        )}
      </div>
      {expanded ? <div style={labelStyle}>{label}</div> : null}
    </div>
  );
}

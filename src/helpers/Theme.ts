import type { CSSProperties } from 'react';
import { DimensionHelper } from './DimensionHelper';

const { wp, hp } = DimensionHelper;

export const Colors = {
  primary: '#E91E63',
  primaryLight: '#f48fb1',
  primaryDark: '#c2185b',
  background: '#1a0f17',
  backgroundDark: '#000000',
  backgroundCard: '#2d1f2d',
  surface: '#1a1118',
  surfaceDark: '#120b11',
  navBackground: '#1a0b1a',
  inputBackground: '#100714',
  textPrimary: '#FFFFFF',
  textSecondary: '#94a3b8',
  textMuted: '#777777',
  textInput: '#e6eef8',
  activeBackground: 'rgba(233,30,99,0.12)',
  hoverBackground: 'rgba(233,30,99,0.08)',
  focusBackground: 'rgba(255,255,255,0.03)',
  pressedBackground: 'rgba(233,30,99,0.8)',
  borderSubtle: 'rgba(255,255,255,0.06)',
  borderAccent: 'rgba(233,30,99,0.15)',
  success: '#4CAF50',
  error: '#ff6b6b',
  disabled: '#999999',
  textLight: '#CCCCCC',
  textDimmed: 'rgba(255,255,255,0.4)',
  textSubtle: 'rgba(255,255,255,0.7)',
  progressBackground: '#666666',
  inactive: '#767577',
} as const;

export type ColorName = keyof typeof Colors;

/** Spacing steps in layout units. */
export const Spacing = {
  xs: 4,
  sm: 8,
  md: 16,
  lg: 24,
  xl: 40,
  xxl: 64,
} as const;

/** Font family names; src/theme.css declares a face of each name over the packaged files. */
export const StyleConstants = {
  RobotoBold: 'Roboto-Bold',
  RobotoRegular: 'Roboto-Regular',
} as const;

/** A CSS font stack that keeps text readable should a packaged face fail to load. */
export function fontStack(family: string): string {
  return `${family}, Roboto, Arial, sans-serif`;
}

/**
 * Builds a record the first time any of it is read and keeps it. The type scale and the named
 * styles are sized from the window as it is at first use; screens that must follow a resize
 * call `wp`/`hp` while they are built.
 */
function computedOnce<T extends object>(compute: () => T): T {
  let value: T | undefined;
  const get = (): T => (value ??= compute());
  return new Proxy({} as T, {
    get: (_target, key) => Reflect.get(get(), key),
    has: (_target, key) => Reflect.has(get(), key),
    ownKeys: () => Reflect.ownKeys(get()),
    getOwnPropertyDescriptor: (_target, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(get(), key);
      // The proxy's own target is empty, so every reported property must be configurable.
      return descriptor && { ...descriptor, configurable: true };
    },
  });
}

export interface TypeScale {
  displayHero: number;
  displayCode: number;
  displayCodeSm: number;
  heading1: number;
  heading2: number;
  heading3: number;
  titleLarge: number;
  bodyLarge: number;
  bodyMedium: number;
  bodySmall: number;
  labelLarge: number;
  labelMedium: number;
  labelSmall: number;
}

/** Font sizes in layout units: shares of the window width, `heading1` of its height. */
export const Typography: TypeScale = computedOnce(() => ({
  displayHero: wp('15%'),
  displayCode: wp('7%'),
  displayCodeSm: wp('5%'),
  heading1: hp('4.5%'),
  heading2: wp('3.5%'),
  heading3: wp('3%'),
  titleLarge: wp('2.5%'),
  bodyLarge: wp('2%'),
  bodyMedium: wp('1.8%'),
  bodySmall: wp('1.6%'),
  labelLarge: wp('1.5%'),
  labelMedium: wp('1.4%'),
  labelSmall: wp('1.2%'),
}));

export type StyleName =
  | 'splashMaincontainer'
  | 'maincontainer'
  | 'H1'
  | 'H2'
  | 'H3'
  | 'giantWhiteText'
  | 'bigWhiteText'
  | 'whiteText'
  | 'smallWhiteText'
  | 'smallerWhiteText'
  | 'splashImage'
  | 'messageImage'
  | 'menuScreen'
  | 'menuHeader'
  | 'menuFooter'
  | 'menuWrapper'
  | 'menuList'
  | 'menuClickable'
  | 'smallMenuClickable'
  | 'textInputStyle'
  | 'textInputStyleFocus'
  | 'navAccent'
  | 'navItemActiveBackground'
  | 'navItemFocusBackground'
  | 'card'
  | 'cardFocused';

function buildStyles(): Record<StyleName, CSSProperties> {
  const windowFilling: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    width: '100vw',
    height: '100vh',
    overflow: 'hidden',
    backgroundColor: Colors.backgroundDark,
  };
  const centredWhiteText: CSSProperties = {
    color: Colors.textPrimary,
    fontFamily: fontStack(StyleConstants.RobotoRegular),
    textAlign: 'center',
  };
  const centredImage: CSSProperties = {
    display: 'block',
    height: 'auto',
    marginLeft: 'auto',
    marginRight: 'auto',
    objectFit: 'contain',
  };
  const clickable: CSSProperties = {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    boxSizing: 'border-box',
    paddingLeft: Spacing.md,
    paddingRight: Spacing.md,
    marginBottom: Spacing.sm,
    borderRadius: 8,
  };
  const textInput: CSSProperties = {
    boxSizing: 'border-box',
    width: wp('86%'),
    maxWidth: 900,
    fontSize: wp('2.6%'),
    fontFamily: fontStack(StyleConstants.RobotoRegular),
    color: Colors.textInput,
    backgroundColor: Colors.inputBackground,
    // A transparent border at rest, so focusing does not shift the layout.
    border: '2px solid transparent',
    borderRadius: 8,
    paddingTop: Spacing.sm,
    paddingBottom: Spacing.sm,
    paddingLeft: Spacing.md,
    paddingRight: Spacing.md,
    outline: 'none',
  };
  const card: CSSProperties = {
    boxSizing: 'border-box',
    backgroundColor: Colors.backgroundCard,
    borderRadius: 12,
    border: '2px solid transparent',
    overflow: 'hidden',
  };

  return {
    splashMaincontainer: windowFilling,
    maincontainer: windowFilling,
    H1: {
      color: Colors.textPrimary,
      fontSize: Typography.heading1,
      fontFamily: fontStack(StyleConstants.RobotoBold),
      letterSpacing: 0.5,
    },
    H2: {
      color: Colors.textPrimary,
      fontSize: Typography.heading2,
      fontFamily: fontStack(StyleConstants.RobotoBold),
      letterSpacing: 0.3,
    },
    H3: {
      color: Colors.textPrimary,
      fontSize: Typography.heading3,
      fontFamily: fontStack(StyleConstants.RobotoRegular),
      letterSpacing: 0.2,
    },
    giantWhiteText: { ...centredWhiteText, fontSize: Typography.displayHero },
    bigWhiteText: { ...centredWhiteText, fontSize: Typography.displayCodeSm },
    whiteText: { ...centredWhiteText, fontSize: Typography.heading3 },
    smallWhiteText: { ...centredWhiteText, fontSize: Typography.bodyLarge },
    smallerWhiteText: {
      color: Colors.textSecondary,
      fontFamily: fontStack(StyleConstants.RobotoRegular),
      fontSize: Typography.labelLarge,
    },
    splashImage: { ...centredImage, maxWidth: wp('70%') },
    messageImage: { ...centredImage, maxWidth: wp('40%') },
    menuScreen: {
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'flex-start',
      justifyContent: 'flex-start',
      flex: 1,
      width: '100%',
      height: '100%',
      backgroundColor: Colors.background,
    },
    menuHeader: {
      display: 'flex',
      flexDirection: 'row',
      alignItems: 'center',
      flexShrink: 0,
      boxSizing: 'border-box',
      width: '100%',
      height: hp('9%'),
      paddingLeft: wp('2%'),
      paddingRight: wp('2%'),
      backgroundColor: Colors.surface,
      borderBottom: `1px solid ${Colors.borderAccent}`,
    },
    menuFooter: {
      display: 'flex',
      flexDirection: 'row',
      alignItems: 'center',
      flexShrink: 0,
      boxSizing: 'border-box',
      width: '100%',
      height: hp('8%'),
      paddingLeft: wp('2%'),
      paddingRight: wp('2%'),
      backgroundColor: Colors.surfaceDark,
    },
    menuWrapper: {
      display: 'flex',
      flexDirection: 'column',
      flex: 1,
      minHeight: 0,
      width: '100%',
      overflow: 'hidden',
    },
    menuList: {
      flex: 1,
      minHeight: 0,
      width: '100%',
      boxSizing: 'border-box',
      padding: Spacing.md,
      overflowY: 'auto',
    },
    menuClickable: { ...clickable, height: hp('8%') },
    smallMenuClickable: { ...clickable, height: hp('6%') },
    textInputStyle: textInput,
    textInputStyleFocus: { ...textInput, borderColor: Colors.primary },
    navAccent: { backgroundColor: Colors.navBackground },
    navItemActiveBackground: { backgroundColor: Colors.activeBackground },
    // Filled with the accent: a faint tint cannot be seen from the sofa.
    navItemFocusBackground: { backgroundColor: Colors.primary },
    card,
    cardFocused: { ...card, borderColor: Colors.primary, transform: 'scale(1.02)' },
  };
}

/** Named styles that several screens share. */
export const Styles: Record<StyleName, CSSProperties> = computedOnce(buildStyles);

import { memo, useCallback, type CSSProperties } from 'react';
import { useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import type { ProviderInfo } from 'content-providers';
import { isVectorPicture } from '../helpers/browserRules';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { Colors, StyleConstants, Typography, fontStack } from '../helpers/Theme';
import { t } from '../i18n';
import { Icon } from './Icon';
import { Picture } from './Picture';

export interface ProviderCardProps {
  focusKey: string;
  index: number;
  entry: ProviderInfo;
  connected: boolean;
  onPress: (index: number) => void;
  onFocused: (index: number) => void;
}

export function providerCardId(providerId: string, focused: boolean): string {
  return `providers-card-${providerId}${focused ? '-focused' : ''}`;
}

/** One provider of the providers grid. Memoised: a focus change redraws only the two cards concerned. */
export const ProviderCard = memo(function ProviderCard({
  focusKey,
  index,
  entry,
  connected,
  onPress,
  onFocused,
}: ProviderCardProps) {
  const press = useCallback(() => onPress(index), [onPress, index]);
  const focus = useCallback(() => onFocused(index), [onFocused, index]);
  const { ref, focused } = useFocusable<object, HTMLDivElement>({
    focusKey,
    onEnterPress: press,
    onFocus: focus,
  });

  const { wp, hp } = DimensionHelper;
  const implemented = entry.implemented;
  const logo = entry.logos?.dark || undefined;
  const id = providerCardId(entry.id, focused);

  const card: CSSProperties = {
    boxSizing: 'border-box',
    height: hp('28%'),
    marginLeft: wp('1%'),
    marginRight: wp('1%'),
    marginTop: hp('2%'),
    borderRadius: 12,
    border: `2px solid ${
      focused ? Colors.primary : implemented ? Colors.borderAccent : 'rgba(255,255,255,0.08)'
    }`,
    backgroundImage: implemented
      ? `linear-gradient(135deg, ${Colors.backgroundCard} 0%, ${Colors.surface} 100%)`
      : 'linear-gradient(135deg, #2a2a2a 0%, #161616 100%)',
    transform: focused ? 'scale(1.03)' : 'none',
    transition: 'transform 120ms ease-out',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    cursor: 'pointer',
  };
  const logoBox: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: '80%',
    height: hp('12%'),
    opacity: implemented ? 1 : 0.5,
  };
  const plate = hp('10%');
  const placeholder = (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: plate,
        height: plate,
        borderRadius: '50%',
        backgroundColor: Colors.hoverBackground,
      }}
    >
      <Icon name="extension" size={hp('6%')} color={Colors.textSecondary} />
    </div>
  );

  return (
    <div
      ref={ref}
      id={id}
      data-testid={id}
      data-focus-state={focused ? 'focused' : 'idle'}
      data-connected={connected ? 'true' : 'false'}
      style={card}
      onClick={press}
    >
      <div style={logoBox}>
        {logo ? (
          // A logo is a picture, never markup: an SVG drawn through <img> runs no script.
          <Picture
            src={logo}
            alt=""
            data-logo-kind={isVectorPicture(logo) ? 'vector' : 'bitmap'}
            style={{ display: 'block', maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
            fallback={placeholder}
          />
        ) : (
          placeholder
        )}
      </div>
      <div
        style={{
          marginTop: hp('1.5%'),
          paddingLeft: wp('1%'),
          paddingRight: wp('1%'),
          maxWidth: '100%',
          boxSizing: 'border-box',
          textAlign: 'center',
          color: implemented ? Colors.textPrimary : Colors.textDimmed,
          fontSize: Typography.bodyLarge,
          fontFamily: fontStack(StyleConstants.RobotoBold),
          lineHeight: 1.2,
          maxHeight: '2.4em',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {entry.name}
      </div>
      {connected ? (
        <div
          data-testid="provider-connected"
          style={{
            display: 'flex',
            flexDirection: 'row',
            alignItems: 'center',
            marginTop: hp('1%'),
            color: Colors.success,
            fontSize: Typography.labelLarge,
          }}
        >
          <Icon name="check-circle" size={hp('3%')} color={Colors.success} />
          <span style={{ marginLeft: wp('0.4%') }}>{t('common.connected')}</span>
        </div>
      ) : null}
      {!implemented ? (
        <div
          style={{ marginTop: hp('1%'), color: Colors.textDimmed, fontSize: Typography.labelLarge }}
        >
          {t('common.comingSoon')}
        </div>
      ) : null}
    </div>
  );
});

import { DimensionHelper } from '../helpers/DimensionHelper';
import { Colors } from '../helpers/Theme';
import { Icon } from './Icon';
import type { IconName } from './symbols';

export interface EmptyStateProps {
  /** A Material symbol name. */
  icon?: IconName;
  message: string;
  subMessage?: string;
}

/** The placeholder of an empty grid: a symbol on a round plate, a line and an optional hint. */
export function EmptyState({ icon = 'inbox', message, subMessage }: EmptyStateProps) {
  const { wp } = DimensionHelper;
  const plate = wp('10%');
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 1,
        marginLeft: wp('5%'),
        marginRight: wp('5%'),
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          width: plate,
          height: plate,
          borderRadius: '50%',
          backgroundColor: Colors.hoverBackground,
          border: `1px solid ${Colors.primary}`,
        }}
      >
        <Icon name={icon} size={wp('5%')} color={Colors.textDimmed} />
      </div>
      {/* Margins, not flex gap: Chromium 76 has no gap for flexbox. */}
      <p
        style={{
          margin: 0,
          marginTop: wp('2%'),
          textAlign: 'center',
          color: Colors.textSubtle,
          fontSize: wp('2%'),
        }}
      >
        {message}
      </p>
      {subMessage ? (
        <p
          style={{
            margin: 0,
            marginTop: wp('0.8%'),
            textAlign: 'center',
            color: Colors.textDimmed,
            fontSize: wp('1.4%'),
          }}
        >
          {subMessage}
        </p>
      ) : null}
    </div>
  );
}

import { Styles } from '../helpers/Theme';

export interface MenuHeaderProps {
  headerText: string;
  noBorder?: boolean;
}

/** A screen's header bar: its title on one line, cut with an ellipsis when too long. */
export function MenuHeader({ headerText, noBorder = false }: MenuHeaderProps) {
  const bar = noBorder ? { ...Styles.menuHeader, borderBottom: 'none' } : Styles.menuHeader;
  return (
    <div style={bar}>
      <h1
        style={{
          ...Styles.H2,
          flex: 1,
          minWidth: 0,
          margin: 0,
          fontWeight: 'normal',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {headerText}
      </h1>
    </div>
  );
}

/*
 * Draws one text tab and keeps no selection of its own: a tap hands `item` back through
 * `onSelect`, and the look changes once the owner passes a new `selected`.
 */
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useColors } from '../config/designConfig';
import type { TabEnum } from '../model/tabEnum';

export interface PrimaryTabProps<T extends TabEnum> {
  item: T;
  selected: boolean;
  /**
   * Called on a tap of the already selected tab too.
   */
  onSelect: (item: T) => void;
  horizontalMargin?: number;
}

/** A text tab: bold with a 1-pixel underline in the primary colour when selected. */
export function PrimaryTab<T extends TabEnum>({ item, selected, onSelect, horizontalMargin = 10 }: PrimaryTabProps<T>): ReactNode {
  const c = useColors();
  // The unselected tab keeps a transparent border of the same width, so selecting it does not
  // shift the row by a pixel.
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={() => onSelect(item)}
      sx={{
        mx: `${horizontalMargin}px`,
        py: '6px',
        // A finger-sized target.
        minHeight: 44,
        minWidth: 44,
        fontFamily: 'inherit',
        fontSize: 15,
        color: c.primary,
        fontWeight: selected ? 'bold' : 'normal',
        borderBottom: `1px solid ${selected ? c.primary : 'transparent'}`,
      }}
    >
      {item.label}
    </ButtonBase>
  );
}

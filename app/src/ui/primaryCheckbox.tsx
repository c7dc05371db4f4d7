import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import { useColors } from '../config/designConfig';

export interface PrimaryCheckboxProps {
  label?: string;
  /** A custom title instead of the label text. */
  title?: ReactNode;
  checked: boolean;
  /** Called without an argument; the owner flips its own state. */
  onToggle: () => void;
  margin?: string | number;
}

/** A list row with a checkbox in the primary colour. */
export function PrimaryCheckbox({ label, title, checked, onToggle, margin = '0 15px' }: PrimaryCheckboxProps): ReactNode {
  const c = useColors();
  const id = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', m: margin, cursor: 'pointer' }} onClick={() => onToggle()}>
      <Box id={id} sx={{ flex: 1, fontSize: 15 }}>
        {title ?? label}
      </Box>
      <Checkbox
        checked={checked}
        onClick={(e) => e.stopPropagation()}
        onChange={() => onToggle()}
        slotProps={{ input: { 'aria-labelledby': id } }}
        sx={{ color: c.primary, '&.Mui-checked': { color: c.primary } }}
      />
    </Box>
  );
}

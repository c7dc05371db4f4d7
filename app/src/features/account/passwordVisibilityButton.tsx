import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useColors } from '../../config/designConfig';

/** The eye button beside a password field: shows the password while it is hidden, hides it while shown. */
export function PasswordVisibilityButton({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }): ReactNode {
  const c = useColors();
  return (
    <IconButton aria-label={hidden ? 'Show password' : 'Hide password'} onClick={onToggle} sx={{ color: c.primary }}>
      {hidden ? <Visibility /> : <VisibilityOff />}
    </IconButton>
  );
}

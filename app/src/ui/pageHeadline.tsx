import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';

/** A bold title-sized heading at the left, indented by 15 when asked. */
export function PageHeadline({ text, indented = false }: { text: string; indented?: boolean }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 22, textAlign: 'left', pl: indented ? '15px' : 0 }}>
      {text}
    </Typography>
  );
}

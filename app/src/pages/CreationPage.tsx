import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { DesignConfig, useColors } from '../config/designConfig';

/**
 * The Home tab of the main screen (loaded on demand through the named export `CreationPage`).
 * Until the page itself is built it shows its app bar and says that there is nothing here yet.
 */
export function CreationPage(): ReactNode {
  const c = useColors();
  return (
    <Box data-page="creation" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      {DesignConfig.appBar({})}
      <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '15px' }}>
        <Typography sx={{ color: c.passive }}>Picture creation is not available yet.</Typography>
      </Box>
    </Box>
  );
}

export default CreationPage;

/*
 * Draws the bar above the pictures and turns its three buttons into calls on the controller or its
 * selection. It holds no state and subscribes to nothing: labels, icons and colours are read from
 * ctrl.selection during render, and they stay current because ResultPage observes the controller
 * and renders the bar again. Back goes through ctrl.onBack, which decides whether the page is
 * left.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import GridView from '@mui/icons-material/GridView';
import ViewCarousel from '@mui/icons-material/ViewCarousel';
import Visibility from '@mui/icons-material/Visibility';
import { DesignConfig, useColors } from '../../config/designConfig';
import type { ResultPageController } from './resultPageController';

/**
 * The result page's bar: a back arrow that asks the page first (like the system back action), the
 * hidden-pictures toggle and the view toggle.
 */
export function ResultAppBar({ ctrl }: { ctrl: ResultPageController }): ReactNode {
  const c = useColors();
  // Names what a tap will do, not the present state: while hidden pictures are shown it reads
  // "Hide images". The state itself is carried by aria-pressed.
  const hiddenLabel = ctrl.selection.showHidden ? 'Hide images' : 'Show hidden';
  // Follows the same rule, so the grid offers "Detail View"; the icon is chosen by the same flag.
  const viewLabel = ctrl.selection.gridView ? 'Detail View' : 'Grid View';
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: '8px', gap: '4px', flexShrink: 0 }}>
      <IconButton aria-label="Back" onClick={() => void ctrl.onBack()} sx={{ color: c.primary, width: 44, height: 44 }}>
        <ArrowBack />
      </IconButton>
      <Typography component="h1" sx={{ flex: 1, fontWeight: 'bold', fontSize: 20, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {DesignConfig.appBarTitle()}
      </Typography>
      <Tooltip title={hiddenLabel}>
        <IconButton aria-label={hiddenLabel} aria-pressed={ctrl.selection.showHidden} onClick={() => ctrl.selection.toggleShowHidden()} sx={{ color: ctrl.selection.showHidden ? c.primary : c.passive, width: 44, height: 44 }}>
          <Visibility />
        </IconButton>
      </Tooltip>
      <Tooltip title={viewLabel}>
        <IconButton aria-label={viewLabel} onClick={() => ctrl.selection.toggleView()} sx={{ color: c.primary, width: 44, height: 44 }}>
          {ctrl.selection.gridView ? <ViewCarousel /> : <GridView />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

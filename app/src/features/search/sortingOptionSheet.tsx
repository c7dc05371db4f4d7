/*
 * Provides the icon and label of a sort order, and a sheet that lists the available orders. The
 * search page uses the two helpers for its own button, so the button and the sheet rows look
 * alike. A choice in the sheet is checked for an account first, then reported through onSelect,
 * and finally the sheet's route is closed.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import TrendingUp from '@mui/icons-material/TrendingUp';
import { useColors } from '../../config/designConfig';
import { SortingOption } from '../../config/typesenseConfig';
import { AuthService } from '../../services/authService';
import { useRoute } from '../../ui/navigatorUtil';
import { StringUtil } from '../../util/stringUtil';
import { openSignIn } from '../feed/feedImage';

/** The icon of a sort order. */
export function sortingOptionIcon(option: SortingOption): ReactNode {
  // Any order other than trending gets the upward arrow, so a newly added order would show that
  // arrow until it has a case here.
  return option === SortingOption.trending ? <TrendingUp /> : <ArrowUpward />;
}

/** The name a sort order is shown with ("Latest", "Trending"). */
export function sortingOptionLabel(option: SortingOption): string {
  return StringUtil.capitalize(option.name);
}

export interface SortingOptionSheetProps {
  onSelect: (option: SortingOption) => void;
}

/** The sort orders of the search page; choosing one needs an account (guests go to sign in, the sheet stays). */
export function SortingOptionSheet({ onSelect }: SortingOptionSheetProps): ReactNode {
  const c = useColors();
  const route = useRoute();
  // The account check runs at the moment of the click, not when the sheet is drawn. A guest who
  // signs in while the sheet is still open can therefore choose again without reopening it.
  const choose = (option: SortingOption) => {
    if (!AuthService.instance.isLoggedInWithAccount()) {
      void openSignIn();
      return;
    }
    onSelect(option);
    // The caller has already been told through onSelect; the popped value additionally becomes the
    // result of the route.
    route.pop(option);
  };
  return (
    <Box data-testid="sorting-sheet" sx={{ display: 'flex', flexDirection: 'column' }}>
      {SortingOption.values.map((option, i) => (
        <Box
          key={option.name}
          sx={{
            display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: '8px',
            borderTop: i > 0 ? `1px solid ${c.border}` : undefined,
          }}
        >
          <Typography sx={{ fontSize: 16 }}>{sortingOptionLabel(option)}</Typography>
          <Tooltip title={`Sort by ${sortingOptionLabel(option)}`}>
            <IconButton aria-label={`Sort by ${sortingOptionLabel(option)}`} onClick={() => choose(option)} sx={{ color: c.primary, bgcolor: c.iconButtonBackground }}>
              {sortingOptionIcon(option)}
            </IconButton>
          </Tooltip>
        </Box>
      ))}
    </Box>
  );
}

export default SortingOptionSheet;

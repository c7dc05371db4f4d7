import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import TrendingUp from '@mui/icons-material/TrendingUp';
import { useColors } from '../../config/designConfig';
import { SortingOption } from '../../config/typesenseConfig';
import { AuthService } from '../../services/authService';
import { useRoute } from '../../ui/navigatorUtil';
import { StringUtil } from '../../util/stringUtil';
import { navigate } from '../../routes';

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
  const choose = (option: SortingOption) => {
    if (!AuthService.instance.isLoggedInWithAccount()) {
      void navigate('auth');
      return;
    }
    onSelect(option);
    route.pop(option);
  };
  return (
    <Box data-testid="sorting-sheet" sx={{ display: 'flex', flexDirection: 'column' }}>
      {SortingOption.values.map((option, i) => (
        // The whole row is the button: its label and its icon react alike.
        <ButtonBase
          key={option.name}
          aria-label={`Sort by ${sortingOptionLabel(option)}`}
          onClick={() => choose(option)}
          sx={{
            display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: '8px', width: '100%', borderRadius: '8px',
            fontFamily: 'inherit', textAlign: 'left', borderTop: i > 0 ? `1px solid ${c.border}` : undefined,
          }}
        >
          <Typography sx={{ fontSize: 16 }}>{sortingOptionLabel(option)}</Typography>
          <Box aria-hidden sx={{ display: 'flex', p: '8px', borderRadius: '50%', color: c.primary, bgcolor: c.iconButtonBackground }}>
            {sortingOptionIcon(option)}
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

export default SortingOptionSheet;

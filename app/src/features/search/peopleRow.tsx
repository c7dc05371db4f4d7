/*
 * Shows a short horizontal strip of users whose names match the current search term, and renders
 * nothing while there are none. The term is first reduced to a single word or to an empty text,
 * and that same reduction feeds both the search and the "See all" page, so the two look for the
 * same thing. One search object lives as long as the row does, and its notifications drive the
 * re-rendering.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { DesignConfig, useColors } from '../../config/designConfig';
import { UserPrefixSearch } from '../../services/peopleService';
import { followerCountText } from '../../ui/foundUserRow';
import { ProfileAvatar } from '../../ui/profileAvatar';
import { useObservable } from '../../ui/useObservable';
import { navigate } from '../../routes';

/** Users the People row shows at most. */
const PEOPLE_ROW_SIZE = 5;

/** The text a search term looks for among names: a single word, else nothing. */
function peopleTextOf(term: string): string {
  // Trimming comes first, so " anna " counts as one word and gives "anna". "red fox" still has a
  // blank inside and gives an empty text, as does "*", the term that matches everything.
  const t = term.trim();
  return t === '*' || /\s/.test(t) ? '' : t;
}

/** "People" above the picture results: up to five users whose names start with the searched word, and "See all". */
export function PeopleRow({ term }: { term: string }): ReactNode {
  const c = useColors();
  const search = useMemo(() => new UserPrefixSearch(PEOPLE_ROW_SIZE), []);
  // Disposal has its own effect, keyed on the search object alone. In the effect below, its
  // cleanup would run at each new term and dispose a search that is still in use.
  useEffect(() => () => search.dispose(), [search]);
  useEffect(() => {
    search.setText(peopleTextOf(term));
    search.searchNow();
  }, [search, term]);
  useObservable(search);
  // Undefined (no answer yet) and an empty answer are treated alike: the row takes no space and
  // shows no spinner.
  const users = search.users ?? [];
  if (users.length === 0) return null;
  return (
    <Box data-testid="people-row" component="section" aria-label="People" sx={{ display: 'flex', flexDirection: 'column', gap: '6px', pb: '10px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 17 }}>People</Typography>
        <ButtonBase onClick={() => void navigate('people', { text: peopleTextOf(term) })} sx={{ fontFamily: 'inherit', color: c.primary, fontSize: 14, px: '6px', py: '4px', borderRadius: '8px' }}>
          See all
        </ButtonBase>
      </Box>
      <Box role="list" sx={{ display: 'flex', gap: '10px', overflowX: 'auto', scrollbarWidth: 'none' }}>
        {users.map((u) => (
          <ButtonBase
            key={u.info.userId}
            role="listitem"
            aria-label={u.info.username}
            onClick={() => void navigate('profile', { userId: u.info.userId })}
            sx={{ flexShrink: 0, width: 88, display: 'flex', flexDirection: 'column', gap: '4px', fontFamily: 'inherit', color: c.primary, py: '4px' }}
          >
            <ProfileAvatar radius={DesignConfig.postCardAvatarRadius() * 1.4} url={u.info.profilePictureUrl ?? undefined} />
            <Typography sx={{ fontSize: 13, fontWeight: 'bold', maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{u.info.username}</Typography>
            <Typography sx={{ fontSize: 11, color: c.passive }}>{followerCountText(u.followerCount)}</Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/*
 * Lists the users a prefix search finds for the text the page was opened with. One search object
 * holds the state: an effect gives it the text and starts it, and the observable hook re-renders
 * the page when the object reports a change. Rendering then reads the object's fields directly,
 * and choosing a row opens that user's profile.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useColors } from '../../config/designConfig';
import { MAX_FOUND_USERS, UserPrefixSearch } from '../../services/peopleService';
import { appBar } from '../../ui/appBar';
import { FoundUserRow } from '../../ui/foundUserRow';
import { useObservable } from '../../ui/useObservable';
import { navigate } from '../../routes';

/** Every user (up to 20) whose name starts with the searched word: the "See all" of the People row. */
export function PeoplePage({ text }: { text: string }): ReactNode {
  const c = useColors();
  // Created once per mounted page, so re-renders keep the results already found.
  const search = useMemo(() => new UserPrefixSearch(MAX_FOUND_USERS), []);
  useEffect(() => {
    search.setText(text);
    search.searchNow();
    return () => search.dispose();
  }, [search, text]);
  useObservable(search);
  // Undefined users on a valid search mean it is still loading; an empty array means it finished
  // without a hit.
  return (
    <Box data-page="people" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {appBar({ title: 'People', leadingBackButton: true })}
      <Box role="list" aria-label="People" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {search.users === undefined && search.valid && <CircularProgress size={24} sx={{ color: c.primary, display: 'block', mx: 'auto', my: '15px' }} />}
        {search.users?.length === 0 && <Typography role="status" sx={{ textAlign: 'center', p: '15px' }}>No users found</Typography>}
        {search.users?.map((u) => (
          <Box role="listitem" key={u.info.userId}>
            <FoundUserRow user={u} onOpen={(userId) => void navigate('profile', { userId })} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}


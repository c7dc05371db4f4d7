import { useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Search from '@mui/icons-material/Search';
import { useColors } from '../../config/designConfig';
import { MAX_FOUND_USERS, UserPrefixSearch } from '../../services/peopleService';
import { FoundUserRow } from '../../ui/foundUserRow';
import { useRoute } from '../../ui/navigatorUtil';
import { PrimaryButton } from '../../ui/primaryButton';
import { TextInput } from '../../ui/textInput';
import { useObservable } from '../../ui/useObservable';
import { navigate } from '../../routes';

const MAX_USERNAME_LENGTH = 15;

/** What the sheet says under the field: nothing yet, a wait, the users, or that none were found. */
export function userSearchState(search: Pick<UserPrefixSearch, 'text' | 'valid' | 'users' | 'searching' | 'failed'>): 'idle' | 'searching' | 'found' | 'none' | 'failed' {
  if (search.text.trim() === '') return 'idle';
  if (!search.valid) return 'none';
  if (search.searching && search.users === undefined) return 'searching';
  if (search.failed) return 'failed';
  if (search.users === undefined) return 'searching';
  return search.users.length > 0 ? 'found' : 'none';
}

/**
 * The user search of the own profile: users whose names start with the typed letters are listed as
 * one types; a tap opens that profile. Finding nobody keeps the sheet open with the text.
 */
export function UserSearchSheet(): ReactNode {
  const c = useColors();
  const route = useRoute();
  const search = useMemo(() => new UserPrefixSearch(MAX_FOUND_USERS), []);
  useEffect(() => () => search.dispose(), [search]);
  useObservable(search);
  const state = userSearchState(search);

  const open = (userId: string) => {
    route.pop();
    void navigate('profile', { userId });
  };

  return (
    <Box data-testid="user-search-sheet" sx={{ p: '15px', display: 'flex', flexDirection: 'column', gap: '15px' }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>Search for a user</Typography>
      <TextInput
        hint="Enter the username you want to find"
        value={search.text}
        onChange={(t) => search.setText(t)}
        onSubmit={() => search.searchNow()}
        maxLength={MAX_USERNAME_LENGTH}
        maxLines={1}
        autoFocus
      />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '15px' }}>
        <PrimaryButton label="Go back" icon={<ArrowBack />} outlined onClick={() => route.pop()} />
        <PrimaryButton label="Find" icon={<Search />} loading={state === 'searching'} onClick={() => search.searchNow()} />
      </Box>
      {/* At least half the screen, so the sheet stays above the on-screen keyboard. */}
      <Box role="list" aria-label="Users found" sx={{ minHeight: '50vh', display: 'flex', flexDirection: 'column' }}>
        {state === 'searching' && <CircularProgress size={24} sx={{ color: c.primary, alignSelf: 'center' }} />}
        {state === 'none' && <Typography role="status" sx={{ textAlign: 'center' }}>No users found</Typography>}
        {state === 'failed' && <Typography role="status" sx={{ textAlign: 'center' }}>Something went wrong. Try again.</Typography>}
        {state === 'found' &&
          search.users!.map((u) => (
            <Box role="listitem" key={u.info.userId}>
              <FoundUserRow user={u} onOpen={open} />
            </Box>
          ))}
      </Box>
    </Box>
  );
}

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Search from '@mui/icons-material/Search';
import { ToastColor } from '../../config/designConfig';
import type { UserInfo } from '../../model/userInfo';
import { UserService } from '../../services/userService';
import { useRoute } from '../../ui/navigatorUtil';
import { PrimaryButton } from '../../ui/primaryButton';
import { TextInput } from '../../ui/textInput';
import { ToastUtil } from '../../ui/toastUtil';
import { navigate } from '../../routes';

const MAX_USERNAME_LENGTH = 15;
const USERNAME_PATTERN = /^[A-Za-z0-9_-]+$/;

/** The name looked up for a typed text: trimmed, with every blank removed. */
function usernameCandidate(text: string): string {
  return text.trim().replace(/\s+/g, '');
}

/** A typed text names a valid username: 3 to 15 letters, digits, hyphens or underscores once blanks are removed. */
export function validateUsername(text: string): boolean {
  if (text === '') return false;
  const candidate = usernameCandidate(text);
  return candidate.length >= 3 && candidate.length <= MAX_USERNAME_LENGTH && USERNAME_PATTERN.test(candidate);
}

/**
 * Looks up the user a typed text names; an invalid name is answered "none" without a lookup.
 * The lookup itself answers none when nobody has the name or it failed.
 */
export async function findUser(
  text: string,
  lookup: (name: string) => Promise<UserInfo | null> = (n) => UserService.instance.getUserInfoFromUsername(n),
): Promise<UserInfo | null> {
  return validateUsername(text) ? lookup(usernameCandidate(text)) : null;
}

/** The user search of the own profile: find a user by username and open their profile. */
export function UserSearchSheet(): ReactNode {
  const route = useRoute();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);

  const find = async () => {
    if (busy) return;
    setBusy(true);
    const user = await findUser(text);
    route.pop();
    if (!user) {
      ToastUtil.show(ToastColor.blue, 'User not found!');
      return;
    }
    void navigate('profile', { userId: user.userId });
  };

  return (
    <Box data-testid="user-search-sheet" sx={{ p: '15px', display: 'flex', flexDirection: 'column', gap: '15px' }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>Search for a user</Typography>
      <TextInput
        hint="Enter the username you want to find"
        value={text}
        onChange={setText}
        onSubmit={() => void find()}
        maxLength={MAX_USERNAME_LENGTH}
        maxLines={1}
        autoFocus
      />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '15px' }}>
        <PrimaryButton label="Go back" icon={<ArrowBack />} outlined onClick={() => route.pop()} />
        <PrimaryButton label="Find" icon={<Search />} loading={busy} onClick={() => void find()} />
      </Box>
      {/* Keeps the sheet above the on-screen keyboard. */}
      <Box aria-hidden sx={{ height: '50vh' }} />
    </Box>
  );
}

/*
 * Draws one found user as a single full-width button, with the avatar beside a column holding the
 * name and the follower count. The row keeps no state of its own: a tap hands just the user's id
 * to the caller, which decides what opening means. The button's label is the username alone, so
 * assistive technology announces the name without the count.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { DesignConfig, useColors } from '../config/designConfig';
import type { FoundUser } from '../model/userInfo';
import { ProfileAvatar } from './profileAvatar';

/** "1 follower", "12 followers". */
export function followerCountText(count: number): string {
  // Exactly 1 takes the singular, so 0 gives "0 followers"; large counts are not grouped or
  // shortened, so 12000 gives "12000 followers".
  return `${count} ${count === 1 ? 'follower' : 'followers'}`;
}

/** One found user: avatar, name and follower count; a tap opens the user. */
export function FoundUserRow({ user, onOpen }: { user: FoundUser; onOpen: (userId: string) => void }): ReactNode {
  const c = useColors();
  return (
    <ButtonBase
      data-testid="found-user"
      aria-label={user.info.username}
      onClick={() => onOpen(user.info.userId)}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: '15px', px: '15px', py: '5px', fontFamily: 'inherit', color: c.primary, textAlign: 'left' }}
    >
      <ProfileAvatar radius={DesignConfig.postCardAvatarRadius()} url={user.info.profilePictureUrl ?? undefined} />
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold', overflow: 'hidden', textOverflow: 'ellipsis' }}>{user.info.username}</Typography>
        <Typography sx={{ fontSize: 13, color: c.passive }}>{followerCountText(user.followerCount)}</Typography>
      </Box>
    </ButtonBase>
  );
}

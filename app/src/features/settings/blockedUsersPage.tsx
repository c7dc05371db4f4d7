/*
 * Loads the current user's blocks, resolves each to its user info and lists the accounts with a
 * button to unblock them. Loading happens once per mount and ends in either a list or a failure,
 * which decides what the body shows. Unblocking edits the loaded list in place of fetching it
 * again.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { DesignConfig, useColors } from '../../config/designConfig';
import { StringConfig } from '../../config/stringConfig';
import type { UserInfo } from '../../model/userInfo';
import { BlockService } from '../../services/blockService';
import { UserService } from '../../services/userService';
import { appBar } from '../../ui/appBar';
import { PageHeadline } from '../../ui/pageHeadline';
import { PrimaryButton } from '../../ui/primaryButton';
import { ProfileAvatar } from '../../ui/profileAvatar';
import { unblockUserWithToast } from '../../posts/moderation';

/** The accounts the current user blocks, newest block first, each with "Unblock". */
export function BlockedUsersPage(): ReactNode {
  const c = useColors();
  const [users, setUsers] = useState<UserInfo[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  // Ids with an unblock in progress. A set allows several rows to be busy at once, each with its
  // own loading state.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    // Cleared on unmount, so a late answer does not set state on a page that has been left.
    let live = true;
    void (async () => {
      try {
        const blocks = await BlockService.instance.getBlocks();
        // Promise.all keeps the order of the blocks whatever order the answers arrive in. A single
        // rejected lookup rejects the whole load and shows the failure text.
        const infos = await Promise.all(blocks.map((b) => UserService.instance.getUserInfo(b.blockedId)));
        if (live) setUsers(infos);
      } catch {
        if (live) setFailed(true);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const unblock = async (user: UserInfo) => {
    if (busy.has(user.userId)) return;
    // Updates build a new set from the latest one, so unblocking a second user meanwhile is not
    // overwritten and React sees a changed value.
    setBusy((b) => new Set([...b, user.userId]));
    const ok = await unblockUserWithToast(user.userId);
    setBusy((b) => new Set([...b].filter((id) => id !== user.userId)));
    // The row goes only after success; after a false result it stays and can be tried again.
    // Removing the last row leaves an empty list, which shows the empty text.
    if (ok) setUsers((list) => list?.filter((u) => u.userId !== user.userId));
  };

  let body: ReactNode;
  // Checked before the missing list, because a failed load leaves users undefined and would
  // otherwise show the spinner forever.
  if (failed) body = <Centered text={StringConfig.somethingWentWrong} />;
  else if (!users) body = <Box sx={{ display: 'flex', justifyContent: 'center', py: '15px' }}><CircularProgress size={24} sx={{ color: c.primary }} /></Box>;
  else if (users.length === 0) body = <Centered text="Nothing to show!" />;
  else {
    body = users.map((u) => (
      <Box
        key={u.userId}
        data-testid="blocked-user-row"
        data-user-id={u.userId}
        sx={{ display: 'flex', alignItems: 'center', gap: '15px', px: '15px', py: '5px', bgcolor: c.dark ? '#0F0F0F' : '#FFFFFF' }}
      >
        <ProfileAvatar radius={DesignConfig.postCardAvatarRadius()} url={u.profilePictureUrl ?? undefined} />
        <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{u.username}</Typography>
        <Box sx={{ width: 130, flexShrink: 0 }}>
          <PrimaryButton compact outlined label={StringConfig.unblock} loading={busy.has(u.userId)} onClick={() => void unblock(u)} />
        </Box>
      </Box>
    ));
  }
  return (
    <Box data-page="blocked-users" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {appBar({ leadingBackButton: true })}
      <PageHeadline text={StringConfig.blockedUsers} indented />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: '10px' }}>{body}</Box>
    </Box>
  );
}

function Centered({ text }: { text: string }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '15px', textAlign: 'center', height: '100%' }}>
      <Typography>{text}</Typography>
    </Box>
  );
}

export default BlockedUsersPage;

/*
 * Draws the top of a profile page and connects its controller to the app's services.
 * `ProfileHeader` builds the controller through `headerController`, starts it once mounted and
 * draws again when it reports a change. The counts and bio are read through `keptRead`, which
 * stores a good answer under the signed-in user and falls back on it when a read fails. Taps on
 * Follow go to the controller, which changes the button first and writes through the functions
 * handed to it here.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import Edit from '@mui/icons-material/Edit';
import { DesignConfig, ToastColor, useColors } from '../../config/designConfig';
import { AppUserProfileStats } from '../../services/stores/profileStats';
import { latestUserAll, UserDetails } from '../../model/userInfo';
import { OfflineFeeds } from '../../services/stores/offlineFeeds';
import { AuthService } from '../../services/authService';
import { FollowService } from '../../services/followService';
import { PendingWrites } from '../../services/pendingWrites';
import { UserService } from '../../services/userService';
import { PrimaryButton } from '../../ui/primaryButton';
import { ProfileAvatar } from '../../ui/profileAvatar';
import { ReadyWrapper } from '../../ui/readyWrapper';
import { ProfileHeaderController } from './profileHeaderController';
import { navigate } from '../../routes';
import { ToastUtil } from '../../ui/toastUtil';
import { useObservable } from '../../ui/useObservable';

/** The user's details; a failed read leaves them unknown. */
export async function detailsOrThrow(userId: string): Promise<NonNullable<Awaited<ReturnType<UserService['getUserDetails']>>>> {
  const d = await UserService.instance.getUserDetails(userId);
  // An empty answer becomes a rejection, so `keptRead` treats it as a failed read and turns to the
  // kept record instead of saving over it.
  if (!d) throw new Error('user details could not be read for ' + userId);
  return d;
}

/**
 * A read that keeps its answer on the phone, and answers the kept one when it cannot be read (no
 * connection): a profile opened offline still shows its name, picture and counts.
 */
async function keptRead<T>(name: string, read: () => Promise<T>, toRecord: (v: T) => Record<string, unknown>, fromRecord: (r: Record<string, unknown>) => T): Promise<T> {
  // Taken before the read starts: if the sign-in changes while it runs, the answer is still filed
  // under the user who asked. Without a signed-in user nothing is saved or looked up.
  const owner = AuthService.instance.currentUid;
  try {
    const value = await read();
    if (owner) OfflineFeeds.instance.saveRecord(owner, name, toRecord(value));
    return value;
  } catch (e) {
    const kept = owner ? OfflineFeeds.instance.loadRecord(owner, name) : undefined;
    // With nothing kept, the read's own error goes on to the caller. The controller logs it and
    // leaves the details undefined, which keeps the numbers hidden.
    if (!kept) throw e;
    try {
      return fromRecord(kept);
    } catch {
      // A kept record that cannot be turned back counts as none: the caller gets the error of the
      // read, not that of the conversion.
      throw e;
    }
  }
}

/**
 * Turns a kept value into a count that can be calculated with: 12 stays 12, while a missing value,
 * `"12"` or `NaN` becomes 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function keptUserDetails(id: string): Promise<UserDetails> {
  // The record name holds the profile's id, so one user's kept profiles don't overwrite each
  // other. The letters written by the first function must match those read by the second; a
  // renamed one would make records already on the phone show 0, or no bio.
  return keptRead('details:' + id, () => detailsOrThrow(id),
    (d) => ({ l: d.totalLikes, i: d.followerCount, o: d.followingCount, b: d.bio }),
    (r) => new UserDetails(num(r.l), num(r.i), num(r.o), typeof r.b === 'string' ? r.b : null));
}

function headerController(profileUserId: string, isOwnProfile: boolean, currentUserId: string): ProfileHeaderController {
  return new ProfileHeaderController(profileUserId, { isOwnProfile, currentUserId }, {
    // The user service answers a name kept on the phone when it cannot be read.
    getUserInfo: (id) => UserService.instance.getUserInfo(id),
    getUserDetails: (id) => keptUserDetails(id),
    isFollowing: (id) => FollowService.instance.isFollowing(id),
    followState: (id) => FollowService.instance.followState(id),
    // Compared with undefined rather than tested for truth, so an answer of `false` counts as
    // waiting too.
    followPending: (id) => PendingWrites.instance.wantedFollow(currentUserId, id) !== undefined,
    // The function returned by `subscribe` is what the controller calls in `dispose` to stop
    // listening.
    onPendingChange: (listener) => PendingWrites.instance.changes.subscribe(listener),
    isBlockedBy: (id) => FollowService.instance.isBlockedBy(id),
    follow: (id) => FollowService.instance.follow(id),
    unfollow: (id) => FollowService.instance.unfollow(id),
    stats: AppUserProfileStats.instance,
    // Read at the time of the call, so values stored after the header was built are found.
    latestUserAll: () => latestUserAll.value,
    toast: (color, message) => ToastUtil.show(ToastColor[color], message),
  });
}

/**
 * One number with its label. While `known` is false the number is invisible but keeps its space,
 * so the row doesn't jump when the details arrive. A `diff` of null draws no "+N" line, whereas 0
 * would draw "+0". Without `onClick` the button is disabled, as for Likes.
 */
function Statistic({ label, value, diff, known, onClick }: { label: string; value: number; diff: number | null; known: boolean; onClick?: () => void }): ReactNode {
  const c = useColors();
  return (
    <ButtonBase
      disabled={!onClick}
      onClick={onClick}
      data-testid={`stat-${label.toLowerCase()}`}
      sx={{ flexDirection: 'column', alignItems: 'center', fontFamily: 'inherit', color: c.primary, borderRadius: '8px', px: '6px' }}
    >
      {diff !== null && <Typography data-testid="stat-diff" sx={{ color: ToastColor.green, fontWeight: 'bold', fontSize: 13 }}>+{diff}</Typography>}
      <Typography sx={{ fontWeight: 'bold', visibility: known ? 'visible' : 'hidden' }}>{value}</Typography>
      <Box sx={{ height: 5 }} />
      <Typography sx={{ fontWeight: 'bold', color: c.passive, fontSize: 13 }}>{label}</Typography>
    </ButtonBase>
  );
}

/** Said under a follow the phone has not sent yet (no connection): it is sent once there is one. */
function PendingNote(): ReactNode {
  const c = useColors();
  return (
    <Typography data-testid="follow-pending" role="status" sx={{ fontSize: 12, color: c.passive, textAlign: 'center', mt: '-5px' }}>
      Not sent yet — it will be once you are online
    </Typography>
  );
}

/**
 * `isOwnProfile` is not worked out from the two ids: false with equal ids is the own profile
 * opened by id, which gets neither button.
 */
export interface ProfileHeaderProps {
  profileUserId: string;
  isOwnProfile: boolean;
  currentUserId: string;
  /** The current user blocks this user: no Follow button. */
  blocked?: boolean;
}

/** Avatar, name, counts, bio and Edit Profile or Follow of a profile. */
export function ProfileHeader({ profileUserId, isOwnProfile, currentUserId, blocked = false }: ProfileHeaderProps): ReactNode {
  // Kept across redraws, since the controller holds the loaded data and the tap count. A change of
  // one of the three values makes a new one, and the effect below disposes the old.
  const ctrl = useMemo(() => headerController(profileUserId, isOwnProfile, currentUserId), [profileUserId, isOwnProfile, currentUserId]);
  useObservable(ctrl);
  const stats = AppUserProfileStats.instance;
  // Joins both flags into one string, such as `truefalse`, so that a change of either gives a
  // different value.
  useObservable(stats, () => `${stats.likeCountDiffHidden}${stats.followerCountDiffHidden}`);
  useEffect(() => {
    ctrl.start();
    return () => ctrl.dispose();
  }, [ctrl]);

  const d = ctrl.userDetails;
  const followerDiff = ctrl.followerCountDiff;
  const openFollowers = async (showFollowers: boolean) => {
    // The own profile is passed as null. The count of new followers goes along only when the
    // followers list is opened.
    await navigate('followers', { userId: isOwnProfile ? null : profileUserId, showFollowers, newCount: showFollowers ? followerDiff : null });
  };
  const editProfile = async () => {
    await navigate('editProfile');
    // Has to wait for `navigate` to finish, because it copies what the editor left in
    // `latestUserAll` at that moment.
    ctrl.applyLatestUserAll();
  };

  // The follower number comes from the controller and not from `d`, so it moves with the button:
  // 10 read while not following shows 11 after a tap on Follow, and 10 again after the next. The
  // Follow button waits until `isFollowing` is known, so it never starts with a guessed label.
  return (
    <Box data-testid="profile-header" sx={{ px: '15px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '15px' }}>
        <ReadyWrapper ready={!!ctrl.userInfo} animated>
          <ProfileAvatar radius={DesignConfig.profileHeaderAvatarRadius()} url={ctrl.userInfo?.profilePictureUrl ?? undefined} />
        </ReadyWrapper>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="profile-username" variant="h6" sx={{ fontWeight: 'bold', visibility: ctrl.userInfo ? 'visible' : 'hidden', overflowWrap: 'anywhere' }}>
            {ctrl.userInfo?.username ?? '-'}
          </Typography>
          <Box sx={{ height: 5 }} />
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-end' }}>
            <Statistic label="Likes" value={d?.totalLikes ?? 0} diff={ctrl.likeCountDiff} known={!!d} />
            <Statistic label="Followers" value={ctrl.followerCount ?? 0} diff={followerDiff} known={!!d} onClick={() => void openFollowers(true)} />
            <Statistic label="Following" value={d?.followingCount ?? 0} diff={null} known={!!d} onClick={() => void openFollowers(false)} />
          </Box>
        </Box>
      </Box>
      {d?.bio ? <Typography data-testid="profile-bio" sx={{ fontStyle: 'italic', textAlign: 'left', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{d.bio}</Typography> : null}
      {isOwnProfile ? (
        <PrimaryButton label="Edit Profile" icon={<Edit />} outlined compact onClick={() => void editProfile()} />
      ) : !ctrl.isSelfById && !blocked && ctrl.isFollowing !== undefined ? (
        <>
          <PrimaryButton
            label={ctrl.isFollowing ? 'Following' : 'Follow'}
            icon={ctrl.isFollowing ? <Check /> : <Add />}
            outlined={!ctrl.isFollowing}
            compact
            onClick={() => ctrl.followUser()}
          />
          {ctrl.followPending && <PendingNote />}
        </>
      ) : null}
    </Box>
  );
}

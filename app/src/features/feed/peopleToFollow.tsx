/*
 * Shows a list of suggested users with a follow button each, backed by an observable controller.
 * The outer component first decides whether the list may appear, and only then mounts the inner
 * one, which creates the controller, loads the suggestions and disposes the controller on unmount.
 * The controller changes its list and its two sets in place and then notifies, which is what makes
 * the component render the new state. Service calls and toasts reach the controller through
 * injected functions, so it can run without the user interface.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import { DesignConfig, RADIUS, ToastColor, useColors } from '../../config/designConfig';
import { StorageConfig } from '../../config/storageConfig';
import type { SuggestedUser } from '../../model/userInfo';
import { FollowService } from '../../services/followService';
import { PeopleService } from '../../services/peopleService';
import { AsyncImage } from '../../ui/asyncImage';
import { followerCountText } from '../../ui/foundUserRow';
import { PrimaryButton } from '../../ui/primaryButton';
import { ProfileAvatar } from '../../ui/profileAvatar';
import { ToastUtil } from '../../ui/toastUtil';
import { useObservable } from '../../ui/useObservable';
import { Observable } from '../../util/observable';
import { logger } from '../../util/logger';
import { navigate } from '../../routes';

const log = logger('PeopleToFollow');

/**
 * What the controller needs from outside. `follow` resolves to false for a refusal, which leads to
 * the toast and leaves the user unfollowed in the list.
 */
export interface PeopleToFollowDeps {
  suggest(): Promise<SuggestedUser[]>;
  follow(userId: string): Promise<boolean>;
  toast(color: string, message: string): void;
}

/** The suggested users and which of them were followed from the list. */
export class PeopleToFollowController extends Observable {
  /**
   * Undefined until the first load ends, which shows the spinner; an empty array hides the whole
   * section.
   */
  users: SuggestedUser[] | undefined;
  /**
   * Ids whose follow succeeded through this controller; nothing removes them, so the button stays
   * on "Following" while the list is mounted.
   */
  readonly followed = new Set<string>();
  /**
   * Ids with a request under way. They drive the button's loading state and block a second
   * request.
   */
  readonly following = new Set<string>();

  constructor(private readonly deps: PeopleToFollowDeps) {
    super();
  }

  /**
   * A failed request is logged and becomes an empty list, so the caller gets no rejection and the
   * spinner does not stay.
   */
  async load(): Promise<void> {
    try {
      this.users = await this.deps.suggest();
    } catch (e) {
      log.e('suggesting people error: ', e);
      this.users = [];
    }
    // The request can outlast the component, so a disposed controller no longer notifies.
    if (!this.disposed) this.notify();
  }

  /** Follows at once (a tap here is a choice from a list, not a toggle to settle); a refusal says so. */
  async follow(userId: string): Promise<void> {
    // The first set covers taps during the request, the second covers taps after it succeeded. A
    // refused user is in neither, so another tap tries again.
    if (this.following.has(userId) || this.followed.has(userId)) return;
    // Must happen before the await: two calls in the same tick then see each other, and only one
    // request goes out.
    this.following.add(userId);
    this.notify();
    const ok = await this.deps.follow(userId);
    this.following.delete(userId);
    if (ok) this.followed.add(userId);
    else this.deps.toast(ToastColor.orange, 'Something went wrong!');
    if (!this.disposed) this.notify();
  }
}

/**
 * Builds the download address from the image id alone; `alt=media` asks the storage endpoint for
 * the file's content instead of its metadata.
 */
const postPictureUrl = (imageId: string) => `${StorageConfig.postsDownloadUrlPrefix}${imageId}?alt=media`;

/**
 * "People to follow": up to ten users with their newest picture and a Follow button. With
 * `newcomersOnly` (the end of Latest) only for a user who follows nobody yet.
 */
export function PeopleToFollow({ newcomersOnly = false }: { newcomersOnly?: boolean }): ReactNode {
  // Three states: undefined while the check is pending, then true or false. Without
  // `newcomersOnly` it starts as true, so the list appears on the first render with no check.
  const [newcomer, setNewcomer] = useState<boolean | undefined>(newcomersOnly ? undefined : true);
  useEffect(() => {
    if (!newcomersOnly) return;
    let live = true;
    // Zero followed ids means a newcomer. A failed lookup counts as not a newcomer, so the section
    // stays hidden. The `live` flag drops an answer that arrives after unmount.
    void FollowService.instance.getOwnCappedFollowingUserIds().then((ids) => live && setNewcomer(ids.length === 0), () => live && setNewcomer(false));
    return () => { live = false; };
  }, [newcomersOnly]);
  // Covers both pending and false, so `SuggestedPeople` is not mounted and no suggestions are
  // requested until the check says yes.
  if (!newcomer) return null;
  return newcomersOnly ? <Box sx={{ pt: '10px' }}><SuggestedPeople /></Box> : <SuggestedPeople />;
}

function SuggestedPeople(): ReactNode {
  const c = useColors();
  // Created once per mount, because a new controller would lose the loaded list and the followed
  // marks.
  const ctrl = useMemo(
    () =>
      new PeopleToFollowController({
        suggest: () => PeopleService.instance.suggestPeople(),
        follow: (userId) => FollowService.instance.follow(userId),
        toast: (color, message) => ToastUtil.show(color, message),
      }),
    [],
  );
  useEffect(() => {
    void ctrl.load();
    return () => ctrl.dispose();
  }, [ctrl]);
  useObservable(ctrl);
  // Checks for exactly zero, so an undefined list passes on to the spinner below.
  if (ctrl.users?.length === 0) return null;
  return (
    <Box component="section" aria-label="People to follow" data-testid="people-to-follow" sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '10px', textAlign: 'left' }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>People to follow</Typography>
      {ctrl.users === undefined && <CircularProgress size={24} sx={{ color: c.primary, alignSelf: 'center' }} />}
      <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {ctrl.users?.map((s) => {
        const { userId, username } = s.user.info;
        // Also raises the shown follower count by one: a user loaded with 4 followers reads as 5
        // after the follow, without loading the list again.
        const done = ctrl.followed.has(userId);
        return (
          <Box key={userId} role="listitem" aria-label={username} data-user-id={userId} sx={{ display: 'flex', alignItems: 'center', gap: '10px', p: '8px', bgcolor: c.card, boxShadow: c.shadow, borderRadius: `${RADIUS}px` }}>
            <ButtonBase
              aria-label={`Profile of ${username}`}
              onClick={() => void navigate('profile', { userId })}
              sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: '10px', fontFamily: 'inherit', color: c.primary, textAlign: 'left' }}
            >
              <ProfileAvatar radius={DesignConfig.postCardAvatarRadius()} url={s.user.info.profilePictureUrl ?? undefined} />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 'bold', overflow: 'hidden', textOverflow: 'ellipsis' }}>{username}</Typography>
                <Typography sx={{ fontSize: 12, color: c.passive }}>{followerCountText(s.user.followerCount + (done ? 1 : 0))}</Typography>
              </Box>
            </ButtonBase>
            <Box role="img" aria-label={s.post.prompt || 'Newest picture'} sx={{ width: 56, height: 56, flexShrink: 0, borderRadius: '10px', overflow: 'hidden' }}>
              <AsyncImage url={postPictureUrl(s.post.imageId)} fit="cover" minor />
            </Box>
            <Box sx={{ width: 118, flexShrink: 0 }}>
              <PrimaryButton
                compact
                outlined={!done}
                label={done ? 'Following' : 'Follow'}
                icon={done ? <Check /> : <Add />}
                loading={ctrl.following.has(userId)}
                onClick={() => void ctrl.follow(userId)}
              />
            </Box>
          </Box>
        );
      })}
      </Box>
    </Box>
  );
}

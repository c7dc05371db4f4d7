/*
 * Shows the activity list in dated sections and loads more of it as the user scrolls. The page
 * connects an ActivityPageController to the services, starts it on mount and closes it on unmount.
 * The controller turns loaded items into groups, the page sorts these into sections, and each row
 * looks up its actors, post and comment text in the controller's maps. The last row asks for the
 * next page once it is near the viewport.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { DesignConfig, RADIUS, useColors } from '../../config/designConfig';
import { StringConfig } from '../../config/stringConfig';
import { activityText, sectionOf, type ActivityGroup, type ActivitySection } from '../../model/activityItem';
import { ActivityService } from '../../services/activityService';
import { BlockService } from '../../services/blockService';
import { DatabaseService } from '../../services/databaseService';
import { FollowService } from '../../services/followService';
import { PostService } from '../../services/postService';
import { UserService } from '../../services/userService';
import { appBar } from '../../ui/appBar';
import { AsyncImage } from '../../ui/asyncImage';
import { ScrollRootContext, useNearViewport } from '../../ui/nearViewport';
import { ProfileAvatar } from '../../ui/profileAvatar';
import { useObservable } from '../../ui/useObservable';
import { formatFullDateTime as fullDateTime, formatPostAge as relativeTime } from '../../util/postAge';
import { navigate } from '../../routes';
import { ActivityPageController } from './activityPageController';

/**
 * Appears only when loading has ended without failure, the list is exhausted and no group is left.
 * Someone whose items were all filtered out, for example by blocking the actors, therefore sees it
 * too.
 */
export const ACTIVITY_EMPTY_TEXT = "When people like, follow or comment on your pictures, you'll see it here.";
/**
 * Sets the order on screen. Rows are matched by equality with the result of sectionOf, so a
 * section missing from this array would silently drop its rows.
 */
const SECTIONS: ActivitySection[] = ['Today', 'This week', 'Earlier'];

/** What other users did to the user's pictures and profile (address /activity). */
export function ActivityPage(): ReactNode {
  const service = ActivityService.instance;
  const ctrl = useMemo(
    () =>
      new ActivityPageController({
        // The controller reads this once, in its constructor, before start() marks everything
        // read. That keeps the unread marks in place for the whole visit.
        lastSeen: () => service.seen,
        page: (after) => service.page(after),
        pageSize: 30,
        markSeen: () => service.markSeen(),
        getActor: (id) => UserService.instance.getUserInfo(id),
        // Returning null makes the controller leave out the items that tell of this post. The
        // answer is cached per id, so a post is looked up once per controller and a post hidden
        // later in the visit is not dropped by this check.
        getPost: async (id) => {
          const post = await PostService.instance.getPost(id);
          if (!post?.postInfo || BlockService.instance.hiddenNow().posts.has(id)) return null;
          return { postId: id, thumbnailUrl: post.generation.getUrl };
        },
        getCommentText: (id) => DatabaseService.instance.activity.getCommentText(id),
        // Unlike the post check, this is read again each time the groups are computed, so a newly
        // blocked user's rows disappear at the next render.
        hiddenUsers: () => BlockService.instance.hiddenNow().users,
      }),
    [service],
  );
  useObservable(ctrl);
  const c = useColors();
  // start() loads the first page and then marks the activity as read. Closing on unmount makes the
  // controller discard a page that arrives late and stop notifying.
  useEffect(() => {
    void ctrl.start();
    return () => ctrl.close();
  }, [ctrl]);
  // State instead of a ref object: the element is null during the first render, and setting it
  // triggers another render that hands the real scroll container to the rows through the context.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // One timestamp for all sections, so that a render crossing midnight cannot put a row in two
  // sections or in none.
  const now = new Date();
  // The getter filters and groups anew on each access. Reading it once lets the identity check
  // against groups.at(-1) below compare entries of the same array.
  const groups = ctrl.groups;
  return (
    <Box data-page="activity" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {appBar({ leadingBackButton: true, title: 'Activity' })}
      <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ScrollRootContext.Provider value={scroller}>
          {ctrl.empty && (
            <Typography data-testid="activity-empty" sx={{ textAlign: 'center', color: c.passive, p: '40px 15px' }}>
              {ACTIVITY_EMPTY_TEXT}
            </Typography>
          )}
          {SECTIONS.map((section) => {
            const rows = groups.filter((g) => sectionOf(g.time, now) === section);
            if (rows.length === 0) return null;
            return (
              <Box key={section} component="section" aria-label={section}>
                <Typography component="h2" sx={{ fontWeight: 'bold', px: '15px', pt: '15px', pb: '5px' }}>{section}</Typography>
                {rows.map((g) => (
                  <ActivityRow key={g.key} group={g} ctrl={ctrl} last={g === groups.at(-1)} />
                ))}
              </Box>
            );
          })}
          {ctrl.failed && (
            <ButtonBase onClick={() => void ctrl.loadMore()} sx={{ width: '100%', p: '15px', color: c.passive, fontFamily: 'inherit' }}>
              {StringConfig.retry}
            </ButtonBase>
          )}
          {ctrl.loading && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: '15px' }}>
              <CircularProgress size={24} sx={{ color: c.primary }} />
            </Box>
          )}
        </ScrollRootContext.Provider>
      </Box>
    </Box>
  );
}

function ActivityRow({ group, ctrl, last }: { group: ActivityGroup; ctrl: ActivityPageController; last: boolean }): ReactNode {
  const c = useColors();
  const [ref, near] = useNearViewport<HTMLDivElement>('50%');
  // When a page is appended, the former last row loses the flag and the new one gains it, so
  // loading goes on by itself while the end of the list stays near. loadMore() returns at once
  // when the list is exhausted.
  useEffect(() => {
    if (near && last) void ctrl.loadMore();
  }, [near, last, ctrl]);
  const actors = group.items.map((i) => ctrl.actors.get(i.actor)!).filter(Boolean);
  const first = group.items[0]!;
  // The map holds null for a text that could not be read; that and a missing entry both become
  // undefined here, and the row is still shown.
  const commentText = first.commentId ? (ctrl.commentTexts.get(first.commentId) ?? undefined) : undefined;
  const text = activityText(group.kind, actors.map((a) => a.username), commentText);
  const post = group.postId ? ctrl.posts.get(group.postId) : undefined;
  // The order matters: a follow leads to the actor's profile and needs no post, and a comment
  // needs just the post id. Other kinds need the full post, which is fetched now because the
  // controller keeps only its id and thumbnail address. If it is gone by then, the press does
  // nothing.
  const open = async () => {
    if (group.kind === 'follow') return void navigate('profile', { userId: first.actor });
    if (!group.postId) return;
    if (group.kind === 'comment') return void navigate('comments', { postId: group.postId });
    const full = await PostService.instance.getPost(group.postId);
    if (full) void navigate('searchDetail', { post: full });
  };
  return (
    <Box ref={ref} data-testid="activity-row" data-kind={group.kind} data-unread={group.unread} sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '15px', py: '8px', bgcolor: group.unread ? `${c.primary}0D` : undefined }}>
      <ButtonBase onClick={() => void open()} aria-label={text} sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-start', gap: '10px', fontFamily: 'inherit', textAlign: 'start', color: c.primary }}>
        <Box sx={{ display: 'flex', flexShrink: 0 }}>
          {actors.slice(0, 3).map((a, i) => (
            <Box key={a.userId} sx={{ ml: i === 0 ? 0 : '-14px', borderRadius: '50%', border: `2px solid ${c.dark ? '#000' : '#fff'}` }}>
              <ProfileAvatar radius={DesignConfig.postCardAvatarRadius()} url={a.profilePictureUrl ?? undefined} />
            </Box>
          ))}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ wordBreak: 'break-word' }}>{text}</Typography>
          <Typography component="time" dateTime={group.time.toISOString()} aria-label={fullDateTime(group.time)} sx={{ fontSize: 12, color: c.passive }}>
            {relativeTime(group.time)}
          </Typography>
        </Box>
      </ButtonBase>
      {group.unread && <Box aria-label="New" data-testid="activity-new" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'red', flexShrink: 0 }} />}
      {post && (
        <Box sx={{ width: 48, height: 48, borderRadius: `${RADIUS / 2}px`, overflow: 'hidden', flexShrink: 0 }}>
          {near && <AsyncImage url={post.thumbnailUrl} fit="cover" alt="Your picture" />}
        </Box>
      )}
      {group.kind === 'follow' && <FollowBackButton userId={first.actor} />}
    </Box>
  );
}

/**
 * Sits beside the row's main button, not inside it, so pressing it does not open the profile.
 */
function FollowBackButton({ userId }: { userId: string }): ReactNode {
  const c = useColors();
  // undefined means the answer is not in yet. The button stays out of the row until then, so it
  // never shows a guessed label.
  const [following, setFollowing] = useState<boolean | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    void FollowService.instance.isFollowing(userId).then(setFollowing);
  }, [userId]);
  if (following === undefined) return null;
  const toggle = async () => {
    setBusy(true);
    // The label flips only after the service reports success. For example, with following false, a
    // follow() that resolves to true gives "Following"; one that resolves to false keeps "Follow
    // back" and the button can be pressed again.
    const ok = following ? await FollowService.instance.unfollow(userId) : await FollowService.instance.follow(userId);
    if (ok) setFollowing(!following);
    setBusy(false);
  };
  return (
    <Button
      variant={following ? 'outlined' : 'contained'}
      disabled={busy}
      onClick={() => void toggle()}
      sx={{ flexShrink: 0, minHeight: 44, borderRadius: `${RADIUS}px`, textTransform: 'none', fontFamily: 'inherit', color: following ? c.primary : undefined }}
    >
      {following ? 'Following' : 'Follow back'}
    </Button>
  );
}

export default ActivityPage;

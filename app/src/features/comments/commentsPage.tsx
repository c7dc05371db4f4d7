/*
 * Shows the comments of one post as a scrolling list with a text field beneath, while a
 * CommentsPageController holds the state and decides what is allowed. pageDeps ties that
 * controller to the app's services. The page starts it on mount, redraws when it notifies and
 * closes it on unmount. Rows and field keep only view state, such as an open menu or the offline
 * flag, and hand paging, replies, deletes, reports and sending back to the controller, whose next
 * notification brings the result to the screen.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import MoreVert from '@mui/icons-material/MoreVert';
import Send from '@mui/icons-material/Send';
import Delete from '@mui/icons-material/Delete';
import Report from '@mui/icons-material/Report';
import { CommentTexts } from '../../config/commentConfig';
import { DesignConfig, RADIUS, ToastColor, useColors } from '../../config/designConfig';
import { StringConfig } from '../../config/stringConfig';
import { textDirection, type PostComment } from '../../model/postComment';
import { AuthService } from '../../services/authService';
import { BlockService } from '../../services/blockService';
import { CommentService } from '../../services/commentService';
import { commentState } from '../../services/commentState';
import { PostService } from '../../services/postService';
import { UserService } from '../../services/userService';
import { appBar } from '../../ui/appBar';
import { ScrollRootContext, useNearViewport } from '../../ui/nearViewport';
import { ProfileAvatar } from '../../ui/profileAvatar';
import { TextSheet } from '../../ui/textSheet';
import { ToastUtil } from '../../ui/toastUtil';
import { useObservable } from '../../ui/useObservable';
import { formatFullDateTime as fullDateTime, formatPostAge as relativeTime } from '../../util/postAge';
import { navigate } from '../../routes';
import { CommentsPageController, type CommentsPageDeps } from './commentsPageController';

export interface CommentsPageProps {
  postId: string;
}

function pageDeps(): CommentsPageDeps {
  const comments = CommentService.instance;
  return {
    currentUserId: () => AuthService.instance.getUserId(),
    canWrite: () => AuthService.instance.isLoggedInWithAccount(),
    getPost: async (postId) => {
      // A post found gone also leaves the lists it was opened from.
      const post = await PostService.instance.getShownPost(postId);
      const info = post?.postInfo;
      // Null has a fixed meaning for the controller: the post is gone, and no comments are loaded.
      // A rejected promise is treated differently: start() then leaves the post unset but still
      // loads the comments.
      if (!post || !info) return null;
      // A post without a comment count starts at 0, so the first accepted comment reports 1
      // through countChanged.
      return {
        postId,
        authorId: info.userId,
        prompt: post.generation.prompt,
        commentsOff: commentState.commentsOff(postId, info.commentsOff),
        comments: info.comments ?? 0,
      };
    },
    getComments: (postId, after) => comments.getComments(postId, after),
    postComment: (postId, text, replyTo) => comments.postComment(postId, text, replyTo),
    deleteComment: (id) => comments.deleteComment(id),
    reportComment: (c) => comments.reportComment(c),
    // The shared commentState changes only after the service reports success. On false it stays as
    // it was, and the controller shows a failure toast and keeps its own flag too.
    setCommentsOff: async (postId, off) => {
      const ok = await comments.setCommentsOff(postId, off);
      if (ok) commentState.setCommentsOff(postId, off);
      return ok;
    },
    getUser: (id) => UserService.instance.getUserInfo(id),
    // Read anew on each call rather than stored, because visibleComments asks for it on every
    // render and must see a block made a moment ago.
    blockedUsers: () => BlockService.instance.hiddenNow().users,
    toast: (message, kind) => ToastUtil.show(kind === 'error' ? ToastColor.orange : ToastColor.green, message),
    countChanged: (postId, count) => commentState.setCount(postId, count),
    now: () => new Date(),
  };
}

/** A post's comments (address /post/<id>/comments): the prompt on top, comments oldest first, the field at the bottom. */
export function CommentsPage({ postId }: CommentsPageProps): ReactNode {
  // One controller per post. Without the memo every render would build a new one with an empty
  // list, and the effect below would start loading again. A changed postId gives a new controller,
  // and the old one is closed by the effect's cleanup.
  const ctrl = useMemo(() => new CommentsPageController(postId, pageDeps()), [postId]);
  useObservable(ctrl);
  // The controller does not notify when the block list changes, although visibleComments depends
  // on it, so the page has to listen to the block service itself.
  useObservable(BlockService.instance, () => BlockService.instance.hiddenNow().users);
  const c = useColors();
  // close() cancels no request. It sets a flag that makes start() and loadMore() drop whatever
  // arrives afterwards, so a page that was left is not filled or redrawn.
  useEffect(() => {
    void ctrl.start();
    return () => ctrl.close();
  }, [ctrl]);
  // Relative times move on while the page is open.
  const [, tick] = useState(0);
  // The counter's value is never read; raising it redraws the rows, which work out their age
  // labels while rendering. A label is therefore about 30 seconds behind at most.
  useEffect(() => {
    const t = setInterval(() => tick((n) => n + 1), 30_000);
    return () => clearInterval(t);
  }, []);

  // Kept as state and not as a ref, because the rows need the element through ScrollRootContext.
  // It is null during the first render, and setting it causes the second render that passes the
  // real scroller down.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Comments by blocked users are already left out here, so the "last" flag and the empty text go
  // by the rows on screen, not by what was loaded.
  const comments = ctrl.visibleComments;
  return (
    <Box data-page="comments" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {appBar({ leadingBackButton: true, title: CommentTexts.title })}
      <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <ScrollRootContext.Provider value={scroller}>
        {ctrl.postGone ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '15px', textAlign: 'center' }}>
            <Typography data-testid="comments-post-gone">{CommentTexts.postGone}</Typography>
          </Box>
        ) : (
          <>
            {ctrl.post && (
              <Box data-testid="comments-prompt" sx={{ m: '15px', p: '15px', bgcolor: c.card, borderRadius: `${RADIUS}px`, boxShadow: c.shadow }}>
                <Typography sx={{ fontWeight: 'bold', fontSize: 13, color: c.passive }}>Prompt</Typography>
                <Typography dir="auto" sx={{ wordBreak: 'break-word' }}>{ctrl.post.prompt || 'Empty prompt'}</Typography>
              </Box>
            )}
            {comments.map((comment, i) => (
              <CommentRow key={comment.id} comment={comment} ctrl={ctrl} last={i === comments.length - 1} />
            ))}
            {!ctrl.loading && comments.length === 0 && !ctrl.loadFailed && (
              <Typography data-testid="comments-empty" sx={{ textAlign: 'center', color: c.passive, p: '30px 15px' }}>{CommentTexts.empty}</Typography>
            )}
            {ctrl.loadFailed && (
              <ButtonBase onClick={() => void ctrl.loadMore()} sx={{ p: '15px', color: c.passive, fontFamily: 'inherit' }}>
                {CommentTexts.loadFailed} {StringConfig.retry}
              </ButtonBase>
            )}
            {ctrl.loading && (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: '15px' }}>
                <CircularProgress size={24} sx={{ color: c.primary }} />
              </Box>
            )}
          </>
        )}
        </ScrollRootContext.Provider>
      </Box>
      {!ctrl.postGone && (ctrl.commentsOff ? (
        <Typography data-testid="comments-off" sx={{ textAlign: 'center', color: c.passive, p: '15px', borderTop: `1px solid ${c.passive}33` }}>
          {CommentTexts.turnedOff}
        </Typography>
      ) : (
        <CommentField ctrl={ctrl} />
      ))}
    </Box>
  );
}

/**
 * Draws one comment and its actions. The author comes from ctrl.users, which is filled after the
 * comments themselves and has no entry when reading that user failed, so the row must also work
 * without a name or picture.
 */
function CommentRow({ comment, ctrl, last }: { comment: PostComment; ctrl: CommentsPageController; last: boolean }): ReactNode {
  const c = useColors();
  const author = ctrl.users.get(comment.userId);
  const [ref, near] = useNearViewport<HTMLDivElement>('50%');
  // Paging hangs on the last row: when it comes near the viewport it asks for the next page. With
  // c1 and c2 loaded, c2 asks for the page that brings c3, and from then on c3 is the one that
  // asks. Asking too often does no harm, since loadMore() returns early while a page is on its way
  // or after the final one.
  useEffect(() => {
    if (near && last) void ctrl.loadMore();
  }, [near, last, ctrl]);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The long-press timer lives in a ref so that it survives redraws and pointer up or leave can
  // still clear it. Holding for 550 ms opens the menu; letting go at 300 ms does not.
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Both rights are false for a pending comment, so a row that is still being sent has no menu
  // until the server's version replaces it. The post's author gets both entries on someone else's
  // comment, but only delete on their own.
  const canDelete = ctrl.mayDelete(comment);
  const canReport = ctrl.mayReport(comment);
  const hasMenu = canDelete || canReport;
  // Shared by the long press, the context menu event and the button. The check is needed here
  // because the long-press timer is started on every row, even one without a menu. The menu is
  // anchored to the row, whichever way it was opened.
  const openMenu = () => {
    if (hasMenu) setMenu(ref.current as HTMLElement | null);
  };
  // Closes the menu before the sheet opens, so the two do not lie over each other. Nothing is
  // deleted until the sheet's primary button is pressed; the controller then removes the row,
  // lowers the count and shows the toast.
  const askDelete = () => {
    setMenu(null);
    void TextSheet.show({
      title: CommentTexts.deleteTitle,
      body: CommentTexts.deleteBody,
      secondaryLabel: StringConfig.cancel,
      primaryLabel: CommentTexts.deleteButton,
      primaryIcon: <Delete />,
      primaryAction: () => ctrl.deleteComment(comment),
      closeAfterPrimary: true,
    });
  };
  // The report entry also appears for users without an account, as mayReport() only compares user
  // ids. They are sent to the auth page before any sheet is shown.
  const askReport = () => {
    setMenu(null);
    if (!AuthService.instance.isLoggedInWithAccount()) {
      void navigate('auth');
      return;
    }
    void TextSheet.show({
      title: CommentTexts.reportTitle,
      body: CommentTexts.reportBody,
      secondaryLabel: StringConfig.cancel,
      primaryLabel: CommentTexts.reportButton,
      primaryIcon: <Report />,
      primaryAction: () => ctrl.reportComment(comment),
      closeAfterPrimary: true,
    });
  };
  // Empty until the author has been read. The labels for screen readers then fall back to a
  // general wording.
  const name = author?.username ?? '';
  return (
    <Box
      ref={ref}
      data-testid="comment"
      data-comment-id={comment.id}
      data-pending={comment.pending}
      onContextMenu={(e) => { if (hasMenu) { e.preventDefault(); openMenu(); } }}
      onPointerDown={() => { press.current = setTimeout(openMenu, 550); }}
      onPointerUp={() => clearTimeout(press.current)}
      onPointerLeave={() => clearTimeout(press.current)}
      sx={{ display: 'flex', gap: '10px', px: '15px', py: '8px', opacity: comment.pending ? 0.6 : 1, alignItems: 'flex-start' }}
    >
      <ButtonBase aria-label={name ? `Profile of ${name}` : 'Profile of the author'} onClick={() => void navigate('profile', { userId: comment.userId })} sx={{ borderRadius: '50%' }}>
        <ProfileAvatar radius={DesignConfig.postCardAvatarRadius()} url={author?.profilePictureUrl ?? undefined} />
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'baseline' }}>
          <ButtonBase onClick={() => void navigate('profile', { userId: comment.userId })} sx={{ fontFamily: 'inherit', fontWeight: 'bold', color: c.primary }}>
            {name}
          </ButtonBase>
          <Typography component="time" dateTime={comment.time.toISOString()} aria-label={fullDateTime(comment.time)} sx={{ fontSize: 12, color: c.passive }}>
            {relativeTime(comment.time)}
          </Typography>
        </Box>
        <Typography data-testid="comment-text" dir={textDirection(comment.text)} sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', textAlign: 'start' }}>
          {comment.text}
        </Typography>
        {!comment.pending && !ctrl.commentsOff && (
          <ButtonBase onClick={() => ctrl.reply(comment)} sx={{ fontFamily: 'inherit', fontSize: 13, color: c.passive, mt: '2px', minHeight: 32 }}>
            {CommentTexts.reply}
          </ButtonBase>
        )}
      </Box>
      {hasMenu && (
        <IconButton aria-label={`Comment menu of ${name || 'this comment'}`} onClick={openMenu} sx={{ color: c.passive, width: 44, height: 44 }}>
          <MoreVert />
        </IconButton>
      )}
      <Menu anchorEl={menu} open={!!menu} onClose={() => setMenu(null)}>
        {canDelete && <MenuItem onClick={askDelete}>{CommentTexts.deleteMenu}</MenuItem>}
        {canReport && <MenuItem onClick={askReport}>{CommentTexts.reportMenu}</MenuItem>}
      </Menu>
    </Box>
  );
}

/**
 * The draft is kept in the controller and not in this component, because the controller also
 * writes to it: reply() puts a mention in front, send() empties it, and a refused comment is put
 * back.
 */
function CommentField({ ctrl }: { ctrl: CommentsPageController }): ReactNode {
  const c = useColors();
  // The browser's flag gives only the starting value, with a guard for environments that have no
  // navigator; from then on the two window events keep it up to date.
  const [offline, setOffline] = useState(typeof navigator !== 'undefined' && !navigator.onLine);
  useEffect(() => {
    const on = () => setOffline(false);
    const off = () => setOffline(true);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);
  // ctrl.send() returns silently when the user may not write, so the account is checked here first
  // and the user is led to the auth page. The typed text is left untouched in that case.
  const send = () => {
    if (!AuthService.instance.isLoggedInWithAccount()) {
      void navigate('auth');
      return;
    }
    void ctrl.send();
  };
  // The field's maxLength only caps typing. The real limit is in canSend, which trims the text and
  // counts code points, so a text that is too long can still be edited while the button stays off.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px', p: '10px 15px', borderTop: `1px solid ${c.passive}33`, bgcolor: c.card }}>
      <InputBase
        inputProps={{ 'aria-label': CommentTexts.fieldLabel, dir: 'auto', maxLength: 2000 }}
        placeholder={CommentTexts.fieldLabel}
        value={ctrl.text}
        onChange={(e) => ctrl.setText(e.target.value)}
        multiline
        maxRows={4}
        sx={{ flex: 1, color: c.primary, fontFamily: 'inherit', px: '12px', py: '8px', borderRadius: `${RADIUS}px`, bgcolor: c.dark ? '#1A1A1A' : '#F2F2F2' }}
      />
      {offline && <Typography sx={{ alignSelf: 'center', fontSize: 12, color: c.passive, whiteSpace: 'nowrap' }}>{CommentTexts.offline}</Typography>}
      <IconButton
        aria-label={offline ? CommentTexts.offline : CommentTexts.send}
        disabled={!ctrl.canSend || offline}
        onClick={send}
        sx={{ width: 44, height: 44, color: c.primary }}
      >
        {ctrl.sending ? <CircularProgress size={20} sx={{ color: c.primary }} /> : <Send />}
      </IconButton>
    </Box>
  );
}

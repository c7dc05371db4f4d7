import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Block from '@mui/icons-material/Block';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import Download from '@mui/icons-material/Download';
import OpenInFull from '@mui/icons-material/OpenInFull';
import Report from '@mui/icons-material/Report';
import Image from '@mui/icons-material/Image';
import Link from '@mui/icons-material/Link';
import { StringConfig } from '../config/stringConfig';
import type { ImagePost } from '../model/imagePost';
import { AuthService } from '../services/authService';
import { ActionButton } from '../ui/actionButton';
import { BottomSheetUtil } from '../ui/bottomSheetUtil';
import { useRoute } from '../ui/navigatorUtil';
import { useObservable } from '../ui/useObservable';
import type { PostCardController } from './postCardController';
import { blockAuthor } from './moderation';
import { openGenerationSheet } from './rerun';
import { CommentsSwitchButton } from './comments';
import { sharePostLink } from './sharing';
import { RemixTexts } from './remix';
import { remixPost } from './remixAction';
import Shuffle from '@mui/icons-material/Shuffle';
import { ToastUtil } from '../ui/toastUtil';
import { ToastColor } from '../config/designConfig';

// The card's two sheets: "More" (delete or report, share the link or the picture, download, block) and "Actions" (copy the
// inputs, upscale, variations).

function SheetGrid({ children }: { children: ReactNode }): ReactNode {
  return <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: '15px' }}>{children}</Box>;
}

function MoreSheet({ ctrl, onRemoved }: { ctrl: PostCardController<ImagePost>; onRemoved?: (p: ImagePost) => void }): ReactNode {
  useObservable(ctrl);
  const route = useRoute();
  // A guest's sheet closes first, so the sign-in page opens on the page and stays; otherwise it closes when the action finished.
  const closeAfter = async (action: () => Promise<void>) => {
    if (!(await AuthService.instance.isLoggedInWithAccount())) route.pop();
    await action();
    route.pop();
  };
  // Sharing needs no account: the sheet closes once the share sheet is done (or the link copied).
  const shareAndClose = async (action: () => Promise<unknown>) => {
    await action();
    route.pop();
  };
  const others = ctrl.allowDelete === false && !ctrl.isSavedImage;
  // Delete sits at the far end, never in the place that holds Report on other users' posts: a tap
  // learned on those cards does not land on it.
  const del = ctrl.allowDelete === true && (
    <ActionButton icon={<Delete />} label="Delete" enabled={!ctrl.deleting} onClick={() => {
      route.pop();
      void ctrl.delete().then((ok) => { if (ok) onRemoved?.(ctrl.post); });
    }} />
  );
  return (
    <SheetGrid>
      {others && <ActionButton icon={<Report />} label="Report" onClick={() => { route.pop(); void ctrl.report(); }} />}
      {ctrl.post.postInfo && (
        <ActionButton icon={<Link />} label="Share link" onClick={() => void shareAndClose(() => sharePostLink(ctrl.post.postInfo!.postId))} />
      )}
      <ActionButton icon={<Image />} label="Share picture" onClick={() => void shareAndClose(() => ctrl.share())} />
      <ActionButton icon={<Download />} label="Download" onClick={() => void closeAfter(() => ctrl.download())} />
      {others && (
        <ActionButton icon={<Block />} label={StringConfig.blockUser} onClick={() => { route.pop(); void blockAuthorOf(ctrl); }} />
      )}
      {ctrl.allowDelete === true && ctrl.post.postInfo && <CommentsSwitchButton info={ctrl.post.postInfo} onDone={() => route.pop()} />}
      {del}
    </SheetGrid>
  );
}

/** "Block user" of another user's post: needs an account, then asks and blocks the author. */
async function blockAuthorOf(ctrl: PostCardController<ImagePost>): Promise<void> {
  const authorId = ctrl.post.postInfo?.userId;
  if (!authorId || !(await ctrl.requireAccount())) return;
  await blockAuthor(authorId, ctrl.userInfo?.username);
}

export function openMoreSheet(ctrl: PostCardController<ImagePost>, onRemoved?: (p: ImagePost) => void): Promise<unknown> {
  return BottomSheetUtil.show(<MoreSheet ctrl={ctrl} onRemoved={onRemoved} />);
}

function ActionsSheet({ ctrl }: { ctrl: PostCardController<ImagePost> }): ReactNode {
  useObservable(ctrl);
  const route = useRoute();
  const start = async (type: 'upscale' | 'variations') => {
    route.pop();
    if (!(await ctrl.requireAccount())) return;
    const confirmed = await openGenerationSheet(ctrl.post.generation, type);
    if (confirmed) ctrl.launchGeneration(type);
  };
  return (
    <SheetGrid>
      <ActionButton icon={<ContentCopy />} label="Copy" loading={ctrl.copying} onClick={() => void ctrl.copyToInputs()} />
      <ActionButton icon={<OpenInFull />} label="Upscale" onClick={() => void start('upscale')} />
      <ActionButton icon={<AutoAwesome />} label="Variations" onClick={() => void start('variations')} />
      {ctrl.post.postInfo && (
        <ActionButton
          icon={<Shuffle />}
          label={RemixTexts.action}
          onClick={() => {
            route.pop();
            void remixPost(ctrl.post, ctrl.userInfo?.username ?? '').then((ok) => {
              if (!ok) ToastUtil.show(ToastColor.orange, RemixTexts.failed);
            });
          }}
        />
      )}
    </SheetGrid>
  );
}

export function openActionsSheet(ctrl: PostCardController<ImagePost>): Promise<unknown> {
  return BottomSheetUtil.show(<ActionsSheet ctrl={ctrl} />);
}

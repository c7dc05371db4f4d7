import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import CommentsDisabled from '@mui/icons-material/CommentsDisabled';
import { CommentTexts } from '../config/commentConfig';
import type { PostInfo } from '../model/imagePost';
import { commentState } from '../services/commentState';
import { ActionButton } from '../ui/actionButton';
import { ToastUtil } from '../ui/toastUtil';
import { ToastColor } from '../config/designConfig';
import { useObservable } from '../ui/useObservable';
import { navigate } from '../routes';

/** The card's comment button: the post's comment count; opens the post's comments page. */
export function CommentButton({ info }: { info: PostInfo }): ReactNode {
  useObservable(commentState);
  const count = commentState.count(info.postId, info.comments);
  return (
    <Box data-testid="comment-button" sx={{ display: 'grid' }}>
      <ActionButton
        icon={<ChatBubbleOutline />}
        label={count === undefined ? '' : String(count)}
        accessibleName={CommentTexts.accessibleCount(count ?? 0)}
        onClick={() => void navigate('comments', { postId: info.postId })}
      />
    </Box>
  );
}

/** "Turn off comments" / "Turn on comments" in the More sheet of the user's own post. */
export function CommentsSwitchButton({ info, onDone }: { info: PostInfo; onDone: () => void }): ReactNode {
  useObservable(commentState);
  const off = commentState.commentsOff(info.postId, info.commentsOff);
  return (
    <ActionButton
      icon={off ? <ChatBubbleOutline /> : <CommentsDisabled />}
      label={off ? CommentTexts.turnOn : CommentTexts.turnOff}
      onClick={() => {
        onDone();
        // The comments' service comes with the first use (it is not part of the first screen).
        void import('../services/commentService').then(({ CommentService }) => CommentService.instance.setCommentsOff(info.postId, !off)).catch(() => false).then((ok) => {
          if (ok) commentState.setCommentsOff(info.postId, !off);
          ToastUtil.show(ok ? ToastColor.green : ToastColor.orange, ok ? (off ? CommentTexts.turnedOnToast : CommentTexts.turnedOffToast) : CommentTexts.failed);
        });
      }}
    />
  );
}

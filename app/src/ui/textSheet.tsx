import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Block from '@mui/icons-material/Block';
import Cancel from '@mui/icons-material/Cancel';
import Delete from '@mui/icons-material/Delete';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Logout from '@mui/icons-material/Logout';
import Repeat from '@mui/icons-material/Repeat';
import Report from '@mui/icons-material/Report';
import { useColors } from '../config/designConfig';
import { StringConfig } from '../config/stringConfig';
import { BottomSheetUtil } from './bottomSheetUtil';
import { navigatorStore, useRoute } from './navigatorUtil';
import { PrimaryButton } from './primaryButton';

/** A button action; `close` closes this sheet with a result. */
export type SheetAction = (close: (result?: boolean) => void) => void | Promise<void>;
type Action = () => void | Promise<void>;

export interface TextSheetProps {
  title: string;
  body?: string;
  /** Shown below the body (the picture a question is about). */
  media?: ReactNode;
  /** Label of the left button; without it only the primary button is shown. */
  secondaryLabel?: string;
  /** Icon of the left button; defaults to a back arrow. */
  secondaryIcon?: ReactNode;
  /** Runs on the left button; without it the left button just closes the sheet. */
  secondaryAction?: SheetAction;
  primaryLabel: string;
  primaryIcon: ReactNode;
  primaryAction?: SheetAction;
  /** Close the sheet after the primary action has run. */
  closeAfterPrimary?: boolean;
}

/**
 * The one bottom sheet for confirmations and error notices. It closes with true after the primary
 * button, false after the secondary button's default close, and undefined when dismissed.
 */
export function TextSheetView(props: TextSheetProps): ReactNode {
  const c = useColors();
  const route = useRoute();
  const close = (result?: boolean): void => route.pop(result);
  // One tap acts once: a second tap while the action runs, or on the sheet while it slides away,
  // would run the action again (and "Yes, I'm done" would close a second page).
  const busy = useRef(false);
  const runOnce = async (run: () => void | Promise<void>): Promise<void> => {
    if (busy.current || !navigatorStore.isOpen(route.id)) return;
    busy.current = true;
    try {
      await run();
    } finally {
      busy.current = false;
    }
  };
  const onPrimary = (): Promise<void> =>
    runOnce(async () => {
      await props.primaryAction?.(close);
      if (props.closeAfterPrimary) route.pop(true);
    });
  const onSecondary = (): Promise<void> =>
    runOnce(async () => {
      if (props.secondaryAction) await props.secondaryAction(close);
      else route.pop(false);
    });
  return (
    <Box role="dialog" aria-label={props.title}>
      <Box sx={{ m: '15px' }}>
        <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18 }}>
          {props.title}
        </Typography>
        {props.body !== undefined && (
          <Typography sx={{ mt: '10px', fontSize: 15, whiteSpace: 'pre-line' }}>{props.body}</Typography>
        )}
        {props.media !== undefined && <Box sx={{ mt: '15px' }}>{props.media}</Box>}
      </Box>
      <Box sx={{ borderTop: `1px solid ${c.border}`, bgcolor: c.secondary }}>
        <Box sx={{ m: '15px', display: 'flex', gap: '15px' }}>
          {props.secondaryLabel !== undefined && (
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <PrimaryButton outlined label={props.secondaryLabel} icon={props.secondaryIcon ?? <ArrowBack />} onClick={() => void onSecondary()} />
            </Box>
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <PrimaryButton label={props.primaryLabel} icon={props.primaryIcon} onClick={() => void onPrimary()} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** Opens a text sheet (always without padding: the sheet brings its own margins). */
function show(props: TextSheetProps): Promise<boolean | undefined> {
  return BottomSheetUtil.show<boolean>(<TextSheetView {...props} />, { zeroPadding: true });
}

/**
 * The confirmation of the before-posting sheet: false at start, true after "Yes, it's fine", false
 * after "Go back". The posting code proceeds only when it is true and then sets it back to false.
 */
export let beforePostingConfirmed = false;
export function setBeforePostingConfirmed(value: boolean): void {
  beforePostingConfirmed = value;
}

const understood = { primaryLabel: StringConfig.understood, primaryIcon: <ArrowForward />, closeAfterPrimary: true };

/** The catalogue: each opens its sheet and resolves once it has closed. */
export const TextSheets = {
  show,

  reportPost(onReport: Action): Promise<boolean | undefined> {
    return show({
      title: StringConfig.reportPostTitle,
      body: StringConfig.reportPostBody,
      secondaryLabel: StringConfig.goBack,
      primaryLabel: StringConfig.reportPostButton,
      primaryIcon: <Report />,
      primaryAction: () => onReport(),
      closeAfterPrimary: true,
    });
  },

  /** Asks before deleting one's own post; resolves true for "Delete", false for "Cancel". */
  deletePost(): Promise<boolean | undefined> {
    return show({
      title: StringConfig.deletePostTitle,
      body: StringConfig.deletePostBody,
      secondaryLabel: StringConfig.cancel,
      secondaryIcon: <Cancel />,
      primaryLabel: StringConfig.deleteButton,
      primaryIcon: <Delete />,
      closeAfterPrimary: true,
    });
  },

  /** Asks before blocking a user; "Block" runs the block and closes the sheet (resolves true). */
  blockUser(username: string, onBlock: Action): Promise<boolean | undefined> {
    return show({
      title: StringConfig.blockUserTitle(username),
      body: StringConfig.blockUserBody,
      secondaryLabel: StringConfig.cancel,
      secondaryIcon: <Cancel />,
      primaryLabel: StringConfig.blockButton,
      primaryIcon: <Block />,
      primaryAction: () => onBlock(),
      closeAfterPrimary: true,
    });
  },

  noInternet(onRetry: Action = () => undefined): Promise<boolean | undefined> {
    return show({
      title: StringConfig.noInternetTitle,
      secondaryLabel: StringConfig.goBack,
      primaryLabel: StringConfig.retry,
      primaryIcon: <Repeat />,
      primaryAction: () => onRetry(),
      closeAfterPrimary: true,
    });
  },

  blockedContent(withheldCount: number, requestedCount: number): Promise<boolean | undefined> {
    return show({ title: StringConfig.withheldTitle, body: StringConfig.blockedContentSheetSubtitle(withheldCount, requestedCount), ...understood });
  },

  /** A request the backend refused: what to change. Nothing to retry. */
  refused(message: string): Promise<boolean | undefined> {
    return show({ title: StringConfig.refusedTitle, body: message, ...understood });
  },

  /** Asks before posting a picture (shown as `media`); resolves true for "Post". */
  async postQuestion(media: ReactNode): Promise<boolean> {
    const answer = await show({
      title: StringConfig.postQuestionTitle,
      body: StringConfig.postQuestionBody,
      media,
      secondaryLabel: StringConfig.cancel,
      secondaryIcon: <Cancel />,
      primaryLabel: StringConfig.postButton,
      primaryIcon: <CheckCircle />,
      closeAfterPrimary: true,
    });
    return answer === true;
  },

  errorUnknown(): Promise<boolean | undefined> {
    return show({ title: StringConfig.oops, body: StringConfig.errorUnknownBody, ...understood });
  },

  errorOutOfMemory(): Promise<boolean | undefined> {
    return show({ title: StringConfig.oops, body: StringConfig.errorOutOfMemoryBody, ...understood });
  },

  /** Save runs and the sheet closes; discard closes the sheet and then runs (the caller leaves the page). */
  leaveDrawingPage(actions: { onSave: Action; onDiscard: Action }): Promise<boolean | undefined> {
    return show({
      title: StringConfig.leaveDrawingTitle,
      secondaryLabel: StringConfig.leaveDrawingDiscard,
      secondaryIcon: <Cancel />,
      secondaryAction: async (close) => {
        close(false);
        await actions.onDiscard();
      },
      primaryLabel: StringConfig.leaveDrawingSave,
      primaryIcon: <CheckCircle />,
      primaryAction: () => actions.onSave(),
      closeAfterPrimary: true,
    });
  },

  /** Sets `beforePostingConfirmed`; also resolves with it (a dismissal counts as not confirmed). */
  async beforePostingWithInputImage(): Promise<boolean> {
    // A confirmation left over from an earlier post must not let a dismissal of this sheet through.
    setBeforePostingConfirmed(false);
    await show({
      title: StringConfig.beforePostingTitle,
      body: StringConfig.beforePostingBody,
      secondaryLabel: StringConfig.goBack,
      secondaryAction: (close) => {
        setBeforePostingConfirmed(false);
        close(false);
      },
      primaryLabel: StringConfig.beforePostingConfirm,
      primaryIcon: <CheckCircle />,
      primaryAction: () => setBeforePostingConfirmed(true),
      closeAfterPrimary: true,
    });
    return beforePostingConfirmed;
  },

  postBlockedDueToNSFW(): Promise<boolean | undefined> {
    return show({ title: StringConfig.nsfwTitle, body: StringConfig.postBlockedBody, ...understood });
  },

  /** "Yes, I'm done" closes the sheet and then the page beneath it (resolves true); "Stay here" only the sheet. */
  leaveGenerationPage(): Promise<boolean | undefined> {
    return show({
      title: StringConfig.leaveGenerationTitle,
      body: StringConfig.leaveGenerationBody,
      secondaryLabel: StringConfig.leaveGenerationStay,
      primaryLabel: StringConfig.leaveGenerationDone,
      primaryIcon: <CheckCircle />,
      primaryAction: (close) => {
        close(true);
        navigatorStore.pop();
      },
      closeAfterPrimary: false,
    });
  },

  signOut(onSignOut: Action): Promise<boolean | undefined> {
    return show({
      title: StringConfig.signOutTitle,
      body: StringConfig.signOutBody,
      secondaryLabel: StringConfig.goBack,
      primaryLabel: StringConfig.signOutButton,
      primaryIcon: <Logout />,
      primaryAction: () => onSignOut(),
      closeAfterPrimary: true,
    });
  },
};

/** `TextSheet` is the view and, as members, the catalogue (`TextSheet.noInternet()` …). */
export const TextSheet = Object.assign(TextSheetView, TextSheets);

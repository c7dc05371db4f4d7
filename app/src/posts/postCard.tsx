/*
 * Draws the card of a post or saved image and passes its taps to a PostCardController, which holds
 * the card's changing state. The controller's collaborators come in two groups: those needed to
 * show a card are wired directly, and those behind the actions are found through a proxy at call
 * time. More, Actions and Post therefore load the actions' code first and then open a sheet or
 * call the controller. That code and its services are kept at module level and shared by all
 * cards. The pictures sit in a pager with its own zoom state.
 */
import { lazy, Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Add from '@mui/icons-material/Add';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import KeyboardDoubleArrowRight from '@mui/icons-material/KeyboardDoubleArrowRight';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import { DesignConfig, RADIUS, ToastColor, useColors } from '../config/designConfig';
import type { ImagePost } from '../model/imagePost';
import { AuthService } from '../services/authService';
import { UserService } from '../services/userService';
import { ToastUtil } from '../ui/toastUtil';
import { AsyncImage } from '../ui/asyncImage';
import { afterFirstPicture } from '../ui/firstScreen';
import { InfoTile } from '../ui/infoTile';
import { ProfileAvatar } from '../ui/profileAvatar';
import { ActionButton } from '../ui/actionButton';
import { ReadyWrapper } from '../ui/readyWrapper';
import { useNearViewport } from '../ui/nearViewport';
import { PostCardController, PostCardFlags, formatNoise, formatStrength, type CardBaseDeps, type PostCardDeps } from './postCardController';
import { postIdentity } from './post';
import { type ToastColor as Color } from '../config/designConfig';
import { navigate } from '../routes';
import { useObservable } from '../ui/useObservable';
import { likeButtonName, reactionServices } from './reactions';
import { PostService } from '../services/postService';
import type { CardActionDeps } from './cardActions';
import { CommentButton } from './comments';
import { RemixLine } from './remix';
import { PostAge } from './postAge';

/**
 * Fetched when ImagePager first renders it, which takes a tap on a picture; the Suspense there
 * shows nothing while the code loads.
 */
const PostZoom = lazy(() => import('./postZoom'));

/**
 * Takes the colour by name and looks up the value for ToastUtil, so 'green' becomes
 * ToastColor.green.
 */
function toast(color: Color, message: string): void {
  ToastUtil.show(ToastColor[color], message);
}

/** Copies a prompt; the clipboard code comes on the first copy. */
async function copyPrompt(prompt: string): Promise<void> {
  const { writeClipboardText } = await import('../platform/clipboard');
  await writeClipboardText(prompt);
  // Comes after the awaited write, so a write that rejects does not announce a copy.
  toast('green', 'Copied Prompt');
}

/** What every card needs, wired to the real services and pages. */
function cardBaseServices(): CardBaseDeps {
  // The service entries read `instance` when they are called, so putting this object together does
  // not touch the services yet.
  return {
    isLoggedInWithAccount: () => AuthService.instance.isLoggedInWithAccount(),
    getUserInfo: (id) => UserService.instance.getUserInfo(id),
    toast,
    openSignIn: () => void navigate('auth'),
    openProfile: (userId, replace) => void navigate('profile', { userId }, { replace }),
  };
}

/**
 * Only a type: it is erased at build time and does not pull the actions' code into the first load.
 */
type CardActions = typeof import('./cardActions');
/**
 * Undefined until a load has finished. Set by loadCardActions and read by the proxy below.
 */
let cardActions: CardActions | undefined;
/**
 * Built by the first action that needs a collaborator, then reused for later calls from any card.
 */
let actionServices: CardActionDeps | undefined;

/**
 * The code of the cards' actions and sheets (delete, report, block, share, download, post, run
 * again): loaded on the first tap of one, not with the first screen, which only shows cards.
 */
function loadCardActions(): Promise<CardActions> {
  // The assignment is part of the returned promise, so a caller's own `then` runs with cardActions
  // already set. The Post button relies on this when it calls ctrl.postImage() right after. Once
  // loaded, further calls get the same module back.
  return import('./cardActions').then((m) => (cardActions = m));
}

/**
 * The actions' collaborators, reached through the loaded actions code. Every action starts from a
 * tap that loads that code first (the sheets are part of it), so none runs before it is there.
 */
const lateActionServices = new Proxy({} as CardActionDeps, {
  // The proxy is the prototype of a card's dependency object, so this runs only for names that
  // object does not have itself. Every string except 'then' yields a function, even a name no
  // service provides, so finding a function here does not prove that the collaborator exists.
  get(_target, key) {
    // Not a collaborator: no promise, no conversion.
    if (typeof key !== 'string' || key === 'then') return undefined;
    // Reading a name needs no loaded code; the check waits for the call. If the code is not there,
    // the error is thrown straight away and not as a rejected promise.
    return (...args: unknown[]) => {
      if (!cardActions) throw new Error(`the card action ${String(key)} ran before the actions' code was loaded`);
      actionServices ??= cardActions.cardActionServices();
      return (actionServices[key as keyof CardActionDeps] as (...a: unknown[]) => unknown)(...args);
    };
  },
});

/** The real collaborators of a card, one group per concern; the actions' ones come with their code. */
function postCardDeps(): PostCardDeps<ImagePost> {
  // CardActionDeps leaves allowDelete out, so it is wired here and can be asked before the
  // actions' code is loaded.
  const shown = { ...cardBaseServices(), ...reactionServices(), allowDelete: (post: ImagePost) => PostService.instance.allowDelete(post) };
  // The entries of `shown` become own properties and win over the proxy; other names fall through
  // to it. Spreading the proxy into a plain object would copy nothing, because its target is
  // empty.
  return Object.assign(Object.create(lateActionServices) as CardActionDeps, shown);
}

/**
 * The post may be a new object on every render: the card goes by postIdentity, not by object
 * identity.
 */
export interface PostCardProps {
  post: ImagePost;
  /** Called with the post after a successful delete. */
  onRemoved?: (post: ImagePost) => void;
  /** Replaces the whole action row. */
  customButton?: ReactNode;
}

/** The card of one post or saved image. */
export function PostCard({ post, onRemoved, customButton }: PostCardProps): ReactNode {
  const c = useColors();
  // One controller per shown picture: a parent that rebuilds its post records keeps the card's state.
  const identity = postIdentity(post);
  // The identity is `p:` with the post id, or `s:` with the output address. A refreshed record of
  // p1 gives `p:p1` again and keeps the controller made from the earlier record, while the texts
  // and pictures below follow the new prop. A saved image that gains a postInfo changes its key
  // and gets a new controller.
  const ctrl = useMemo(() => new PostCardController<ImagePost>(post, postCardDeps()), [identity]);
  useObservable(ctrl);
  useEffect(() => {
    let live = true;
    // At start-up the author and like state are read once the first picture is on screen.
    void afterFirstPicture().then(() => {
      // The card may be gone before the first picture appears; without this check a disposed
      // controller would be started.
      if (live) ctrl.start();
    });
    return () => {
      live = false;
      // Runs on unmount and also when another identity brings a new controller.
      ctrl.dispose();
    };
  }, [ctrl]);
  const g = post.generation;
  // Missing for a saved image, which then has no author row, remix line, comment button or like
  // button, and offers Post instead.
  const info = post.postInfo;

  // The default action row has four columns for a post (More, Actions, comments, like) and three
  // for a saved image (More, Actions, Post). An empty Box stands in for the like button until
  // isLiked is known. A customButton replaces the row and also hides the "Not sent yet" line; null
  // or undefined keeps the normal row.
  return (
    <Box
      data-testid="feed-image"
      data-post-id={info?.postId ?? ''}
      sx={{ bgcolor: c.card, borderRadius: `${RADIUS}px`, boxShadow: c.shadow, p: '15px', display: 'flex', flexDirection: 'column', gap: '15px' }}
    >
      {info && (
        <ReadyWrapper ready={!!ctrl.userInfo} animated>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
            <ButtonBase
              data-testid="feed-image-author"
              aria-label={ctrl.userInfo?.username ? `Profile of ${ctrl.userInfo.username}` : 'Profile of the author'}
              onClick={() => void ctrl.openAuthorProfile()}
              sx={{ display: 'flex', justifyContent: 'flex-start', alignItems: 'center', gap: '10px', borderRadius: `${RADIUS}px`, minWidth: 0 }}
            >
              <ProfileAvatar radius={DesignConfig.postCardAvatarRadius()} url={ctrl.userInfo?.profilePictureUrl ?? undefined} />
              <Box component="p" sx={{ m: 0, typography: 'body1', fontWeight: 'bold', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{ctrl.userInfo?.username ?? ''}</Box>
            </ButtonBase>
            <PostAge time={info.creationTime} />
          </Box>
        </ReadyWrapper>
      )}
      {info && <RemixLine info={info} />}
      <ImagePager generation={g} />
      <InfoTile
        title="Prompt"
        text={g.prompt ? g.prompt : 'Empty prompt'}
        textSx={g.prompt ? undefined : { color: c.passive }}
        action={g.prompt ? { icon: <ContentCopy />, label: 'Copy', onClick: () => void copyPrompt(g.prompt) } : undefined}
      />
      <Box sx={{ display: 'flex', gap: '15px', flexWrap: 'wrap' }}>
        <InfoTile title="Style" text={g.styleName} />
        {g.guidanceScale !== undefined && g.guidanceScale > 0 && <InfoTile title="Strength" text={formatStrength(g.guidanceScale)} />}
        {g.noise !== undefined && g.noise > 0 && <InfoTile title="Noise" text={formatNoise(g.noise)} />}
      </Box>
      {customButton ?? (
        <Box sx={{ display: 'grid', gridTemplateColumns: info ? '1fr 1fr 1fr 1fr' : '1fr 1fr 1fr', gap: '10px' }}>
          <ActionButton icon={<MoreHoriz />} label="More" onClick={() => void loadCardActions().then((a) => a.openMoreSheet(ctrl, onRemoved))} />
          <ActionButton icon={<KeyboardDoubleArrowRight />} label="Actions" onClick={() => void loadCardActions().then((a) => a.openActionsSheet(ctrl))} />
          {info && <CommentButton info={info} />}
          {info ? (
            ctrl.isLiked === undefined ? <Box /> : (
              <Box data-testid="like-button" data-liked={ctrl.isLiked} data-pending={ctrl.likePending || undefined} sx={{ display: 'grid' }}>
                <ActionButton
                  icon={ctrl.isLiked ? <Favorite sx={{ color: 'red' }} /> : <FavoriteBorder />}
                  label={String(ctrl.getLikeCount())}
                  accessibleName={likeButtonName(!!ctrl.isLiked, ctrl.getLikeCount()) + (ctrl.likePending ? ', not sent yet' : '')}
                  onClick={() => ctrl.likeImage()}
                />
              </Box>
            )
          ) : (
            <ActionButton icon={<Add />} label="Post" loading={ctrl.posting} onClick={() => void loadCardActions().then(() => ctrl.postImage())} />
          )}
        </Box>
      )}
      {!customButton && ctrl.likePending && (
        <Box component="p" data-testid="like-pending" role="status" sx={{ m: 0, typography: 'body1', fontSize: 12, color: c.passive, textAlign: 'right', mt: '-8px' }}>
          Not sent yet — it will be once you are online
        </Box>
      )}
    </Box>
  );
}

/**
 * Shows the output picture and, if there is one, the input picture as pages that snap while
 * scrolling sideways. Each page takes its shape from the generation's size, so a 512 by 768
 * picture holds its place before it loads and the content below does not jump.
 */
function ImagePager({ generation: g }: { generation: ImagePost['generation'] }): ReactNode {
  const c = useColors();
  // Pictures load when they are within about half a screen: on a phone network a picture fetched far
  // ahead competes with the one on screen.
  const [ref, near] = useNearViewport<HTMLDivElement>('60%');
  // Address of the enlarged picture, null while none is open. It changes together with
  // PostCardFlags.imageViewerOpen: a tap sets both and onClose resets both, so keep the two in
  // step.
  const [zoomUrl, setZoomUrl] = useState<string | null>(null);
  // The empty label marks a single picture, which gets no badge and the key 'output'. With two
  // pages the labels also serve as React keys, so they must differ.
  const pages = g.inputUrl ? [{ url: g.getUrl, label: 'Output 1/2' }, { url: g.inputUrl, label: 'Input 2/2' }] : [{ url: g.getUrl, label: '' }];
  // The page buttons are drawn at once and only AsyncImage waits for `near`, so the element behind
  // `ref` has its size before any picture is fetched.
  return (
    <Box
      ref={ref}
      data-testid="image-pager"
      sx={{
        display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', gap: '10px', borderRadius: `${RADIUS}px`,
        scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {pages.map((p) => (
        <ButtonBase
          key={p.label || 'output'}
          aria-label={p.label ? `${p.label}, enlarge` : 'Enlarge the picture'}
          onClick={() => { PostCardFlags.imageViewerOpen = true; setZoomUrl(p.url); }}
          sx={{
            flex: '0 0 100%', scrollSnapAlign: 'center', position: 'relative', aspectRatio: `${g.width} / ${g.height}`,
            maxHeight: `${g.height}px`, borderRadius: `${RADIUS}px`, overflow: 'hidden',
          }}
        >
          {near && <AsyncImage url={p.url} fit="cover" alt={g.prompt || 'A generated picture'} />}
          {p.label && (
            <Box sx={{
              position: 'absolute', right: 8, bottom: 8, px: '8px', py: '2px', borderRadius: '8px', fontSize: 12,
              bgcolor: c.dark ? '#0F0F0F' : '#FFFFFF', color: c.primary,
            }}>{p.label}</Box>
          )}
        </ButtonBase>
      ))}
      {zoomUrl && (
        <Suspense fallback={null}>
          <PostZoom url={zoomUrl} onClose={() => { PostCardFlags.imageViewerOpen = false; setZoomUrl(null); }} />
        </Suspense>
      )}
    </Box>
  );
}


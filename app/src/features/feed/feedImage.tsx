/*
 * Draws the card of one post or saved image: author, picture pager, prompt and settings, and the
 * buttons that open its sheets. Actions and changing state live in a FeedImageController, which
 * the card and both sheets observe, so all of them redraw from the same state. The controller gets
 * services, navigation and toasts through the object built by feedImageDeps. It is created per
 * picture identity, started once the first picture is on screen and disposed in the effect's
 * cleanup. Apart from that, useNearViewport decides whether the pager holds its pictures at all.
 */
import { createContext, lazy, Suspense, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import Download from '@mui/icons-material/Download';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import KeyboardDoubleArrowRight from '@mui/icons-material/KeyboardDoubleArrowRight';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import OpenInFull from '@mui/icons-material/OpenInFull';
import Report from '@mui/icons-material/Report';
import Share from '@mui/icons-material/Share';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Block from '@mui/icons-material/Block';
import { DesignConfig, RADIUS, ToastColor, useColors } from '../../config/designConfig';
import type { ImagePost } from '../../model/imagePost';
import type { ImageGeneration } from '../../model/imageGeneration';
import { StartWithImage } from '../../model/startWithImage';
import { StartingType } from '../../model/startingType';
import { AppUserSettings } from '../../services/stores/settings';
import { AuthService } from '../../services/authService';
import { PostService } from '../../services/postService';
import { UserService } from '../../services/userService';
import { ImageService } from '../../services/imageService';
import { ReviewPrompt } from '../../services/reviewPrompt';
import { GeneratorInputService } from '../../services/generatorInputService';
import type { PickedImage } from '../../model/pickedImage';
import { ImageRatio } from '../../model/imageRatio';
import { BottomSheetUtil } from '../../ui/bottomSheetUtil';
import { useRoute } from '../../ui/navigatorUtil';
import { ToastUtil } from '../../ui/toastUtil';
import { TextSheet } from '../../ui/textSheet';
import { AsyncImage } from '../../ui/asyncImage';
import { afterFirstPicture } from '../../ui/firstScreen';
import { InfoTile } from '../../ui/infoTile';
import { ProfileAvatar } from '../../ui/profileAvatar';
import { ActionButton } from '../../ui/actionButton';
import { ReadyWrapper } from '../../ui/readyWrapper';
import { writeClipboardText } from '../../platform/clipboard';
import {
  FeedImageController, FeedImageFlags, formatNoise, formatStrength, type FeedImageDeps, type RatioName,
} from './feedImageController';
import { postIdentity, type FeedGeneration } from './feedPost';
import { type ToastColor as Color } from '../../config/designConfig';
import { navigate } from '../../routes';
import { useObservable } from '../../ui/useObservable';
import { StringConfig } from '../../config/stringConfig';
import { confirmAndBlockUser } from '../profile/blockActions';

/**
 * The zoom viewer's code is fetched when a picture is first enlarged, which is why its use has to
 * sit inside a Suspense boundary.
 */
const FeedImageZoom = lazy(() => import('./feedImageZoom'));

function toast(color: Color, message: string): void {
  ToastUtil.show(ToastColor[color], message);
}

/** Opens the sign-in page. */
export async function openSignIn(): Promise<void> {
  // The navigation is not awaited, so the returned promise settles straight away and not when the
  // page closes.
  void navigate('auth');
}

async function openProfile(userId: string, replace: boolean): Promise<void> {
  void navigate('profile', { userId }, { replace });
}

async function launchGeneration(generation: FeedGeneration, startingType: 'upscale' | 'variations', debugText: string): Promise<void> {
  // The string is used as a key into StartingType, so both literals must exist there as members.
  // The cast converts nothing: the object must already be a full ImageGeneration.
  const start = new StartWithImage(generation as ImageGeneration, StartingType[startingType], debugText);
  void navigate('result', { startWithImage: start });
}

/**
 * The controller knows ratios by name only. Typing the table as a Record makes the compiler demand
 * an entry for each new RatioName.
 */
const RATIOS: Record<RatioName, ImageRatio> = {
  quadratic: ImageRatio.quadratic,
  vertical: ImageRatio.vertical,
  horizontal: ImageRatio.horizontal,
};

/** The real collaborators of a card. */
export function feedImageDeps(): FeedImageDeps<ImagePost> {
  const posts = PostService.instance;
  // Changes the type and nothing else. Methods such as getRegularImageId are called on the result,
  // so the controller has to hand back the generation object it took from the post, not a plain
  // copy of its fields.
  const gen = (g: FeedGeneration) => g as ImageGeneration;
  return {
    isLoggedInWithAccount: () => AuthService.instance.isLoggedInWithAccount(),
    allowDelete: (post) => PostService.instance.allowDelete(post),
    getUserInfo: (id) => UserService.instance.getUserInfo(id),
    isLiked: (id) => posts.isLiked(id),
    likePost: (a, p) => posts.likePost(a, p),
    unlikePost: (a, p) => posts.unlikePost(a, p),
    reportPost: (a, p) => posts.reportPost(a, p),
    // The controller may pass null where the service takes undefined. Using ?? converts just that
    // case and lets values such as 0 or an empty string through.
    deletePost: (i, j, p) => posts.deletePost(i, j ?? undefined, p),
    deleteSavedGeneration: (i, j) => posts.deleteSavedGeneration(i, j ?? undefined),
    getRegularImageId: (g) => gen(g).getRegularImageId(),
    getInputImageId: (g) => gen(g).getInputImageId(),
    // Passes on only the name of the result, so the controller can tell the outcomes apart by a
    // string without knowing the service's type.
    postGeneration: async (g) => (await posts.postGeneration(gen(g))).name,
    askBeforePostingWithInputImage: () => AppUserSettings.instance.askBeforePostingWithInputImage,
    requestReviewIfAppropriate: () => void ReviewPrompt.instance.requestReviewIfAppropriate(),
    getInputImage: (g) => ImageService.instance.getInputImage(gen(g)),
    // A missing scale becomes undefined, while a scale of 0 is kept; with || it would be lost. The
    // ratio name is turned into the model object here.
    updateTextToImageInputs: (scale, ratio, prompt, style) =>
      GeneratorInputService.instance.updateTextToImageInputs(scale ?? undefined, RATIOS[ratio], prompt, style),
    updateImageToImageInputs: (scale, noise, picture, prompt, style) =>
      GeneratorInputService.instance.updateImageToImageInputs(scale ?? undefined, noise ?? undefined, picture as PickedImage, prompt, style),
    getBestQualityImageBytes: (g) => ImageService.instance.getBestQualityImageBytes(gen(g)),
    shareFile: (bytes) => ImageService.instance.shareFile(bytes),
    downloadImageToPhone: (bytes) => ImageService.instance.downloadImageToPhone(bytes),
    toast,
    openSignIn: () => void openSignIn(),
    // Only an explicit true counts as consent, so a sheet closed without an answer reports
    // nothing.
    confirmReport: async () => (await TextSheet.reportPost(() => undefined)) === true,
    confirmPostingWithInputImage: () => TextSheet.beforePostingWithInputImage(),
    showPostBlocked: () => void TextSheet.postBlockedDueToNSFW(),
    openProfile: (id, replace) => void openProfile(id, replace),
    launchGeneration: (g, t, d) => void launchGeneration(g, t, d),
  };
}

/** The scrolling element the cards sit in (the viewport when none is given). */
export const ScrollRootContext = createContext<HTMLElement | null>(null);

/** Whether the element is within `margin` (a percentage of the list's height, or pixels) of the list's visible part. */
function withinMargin(el: Element, root: HTMLElement | null, margin: string): boolean {
  // Without a root the window stands in as a box from 0 to innerHeight, in the same viewport
  // coordinates that getBoundingClientRect uses.
  const box = root ? root.getBoundingClientRect() : { top: 0, bottom: window.innerHeight, height: window.innerHeight };
  // With '60%' and a list 800 pixels high the margin is 480, so for a list starting at 0 an
  // element whose top is at 1200 counts as near (limit 1280) and one at 1300 does not. A value
  // without % is read as pixels, and one that cannot be parsed gives 0.
  const extra = margin.endsWith('%') ? (parseFloat(margin) / 100) * box.height : parseFloat(margin) || 0;
  const r = el.getBoundingClientRect();
  // Tests for vertical overlap with the enlarged box, edges included; the horizontal position
  // plays no part.
  return r.bottom >= box.top - extra && r.top <= box.bottom + extra;
}

/**
 * True while the element is within `margin` of the visible part of its scrolling list: far-away
 * cards drop their pictures, so only the pictures near the screen stay decoded. An element drawn
 * near the screen knows it before its first frame, so its picture is in that frame.
 */
export function useNearViewport<T extends Element>(margin = '150%'): [React.RefObject<T | null>, boolean] {
  const ref = useRef<T | null>(null);
  const root = useContext(ScrollRootContext);
  // Starts as false, because nothing can be measured before the element exists.
  const [near, setNear] = useState(false);
  // A layout effect runs before the browser paints, so the state set here is applied in time for
  // the first frame. It can only switch to near; switching back is left to the observer below.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && typeof IntersectionObserver !== 'undefined' && withinMargin(el, root, margin)) setNear(true);
  }, [margin, root]);
  useEffect(() => {
    const el = ref.current;
    // Where there is no observer or no element, everything counts as near: pictures then load
    // without being dropped again, which is better than not showing them.
    if (!el || typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return undefined;
    }
    // The margin widens the root at the top and bottom and leaves its sides alone, in line with
    // the vertical test in withinMargin. The observer also reports once soon after observe, so an
    // element that is far away gets its answer without any scrolling.
    const io = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), { root, rootMargin: `${margin} 0px` });
    io.observe(el);
    return () => io.disconnect();
  }, [margin, root]);
  return [ref, near];
}

export interface FeedImageProps {
  post: ImagePost;
  /** Called with the post after a successful delete. */
  onRemoved?: (post: ImagePost) => void;
  /** Replaces the whole action row. */
  customButton?: ReactNode;
}

/** The card of one post or saved image. */
export function FeedImage({ post, onRemoved, customButton }: FeedImageProps): ReactNode {
  const c = useColors();
  // One controller per shown picture: a parent that rebuilds its post records keeps the card's state.
  const identity = postIdentity(post);
  // The identity is the only dependency on purpose. With post in the list, each rebuilt record
  // would create a new controller and lose the like state, the author and any running action.
  const ctrl = useMemo(() => new FeedImageController<ImagePost>(post, feedImageDeps()), [identity]);
  useObservable(ctrl);
  useEffect(() => {
    // If the card goes before the first picture is on screen, the flag stops the late callback
    // from starting a controller that was already disposed.
    let live = true;
    // At start-up the author and like state are read once the first picture is on screen.
    void afterFirstPicture().then(() => {
      if (live) ctrl.start();
    });
    return () => {
      live = false;
      ctrl.dispose();
    };
  }, [ctrl]);
  // The drawn content comes from the post of the current render, whereas the controller was built
  // from the first record with this identity.
  const g = post.generation;
  const info = post.postInfo;

  // Strength and noise get a tile only when above 0. The third button depends on the record:
  // without postInfo it is Post; with it, an empty box holds the place until the like state is
  // known, so the row does not shift when the heart appears.
  return (
    <Box
      data-testid="feed-image"
      data-post-id={info?.postId ?? ''}
      sx={{ bgcolor: c.card, borderRadius: `${RADIUS}px`, boxShadow: c.shadow, p: '15px', display: 'flex', flexDirection: 'column', gap: '15px' }}
    >
      {info && (
        <ReadyWrapper ready={!!ctrl.userInfo} animated>
          <ButtonBase
            data-testid="feed-image-author"
            aria-label={ctrl.userInfo?.username ? `Profile of ${ctrl.userInfo.username}` : 'Profile of the author'}
            onClick={() => void ctrl.openAuthorProfile()}
            sx={{ display: 'flex', justifyContent: 'flex-start', alignItems: 'center', gap: '10px', borderRadius: `${RADIUS}px`, alignSelf: 'flex-start' }}
          >
            <ProfileAvatar radius={DesignConfig.postCardAvatarRadius()} url={ctrl.userInfo?.profilePictureUrl ?? undefined} />
            <Typography sx={{ fontWeight: 'bold' }}>{ctrl.userInfo?.username ?? ''}</Typography>
          </ButtonBase>
        </ReadyWrapper>
      )}
      <ImagePager generation={g} />
      <InfoTile
        title="Prompt"
        text={g.prompt ? g.prompt : 'Empty prompt'}
        textSx={g.prompt ? undefined : { color: c.passive }}
        action={g.prompt ? { icon: <ContentCopy />, label: 'Copy', onClick: () => void writeClipboardText(g.prompt).then(() => toast('green', 'Copied Prompt')) } : undefined}
      />
      <Box sx={{ display: 'flex', gap: '15px', flexWrap: 'wrap' }}>
        <InfoTile title="Style" text={g.styleName} />
        {g.guidanceScale !== undefined && g.guidanceScale > 0 && <InfoTile title="Strength" text={formatStrength(g.guidanceScale)} />}
        {g.noise !== undefined && g.noise > 0 && <InfoTile title="Noise" text={formatNoise(g.noise)} />}
      </Box>
      {customButton ?? (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: '15px' }}>
          <ActionButton icon={<MoreHoriz />} label="More" onClick={() => void openMoreSheet(ctrl, onRemoved)} />
          <ActionButton icon={<KeyboardDoubleArrowRight />} label="Actions" onClick={() => void openActionsSheet(ctrl)} />
          {info ? (
            ctrl.isLiked === undefined ? <Box /> : (
              <Box data-testid="like-button" data-liked={ctrl.isLiked} sx={{ display: 'grid' }}>
                <ActionButton
                  icon={ctrl.isLiked ? <Favorite sx={{ color: 'red' }} /> : <FavoriteBorder />}
                  label={String(ctrl.getLikeCount())}
                  accessibleName={likeButtonName(!!ctrl.isLiked, ctrl.getLikeCount())}
                  onClick={() => ctrl.likeImage()}
                />
              </Box>
            )
          ) : (
            <ActionButton icon={<Add />} label="Post" loading={ctrl.posting} onClick={() => void ctrl.postImage()} />
          )}
        </Box>
      )}
    </Box>
  );
}

/** The like button's name for assistive technology: what a tap does, and the count it shows. */
export function likeButtonName(liked: boolean, count: number): string {
  // For example, a liked post with one like gives 'Unlike, 1 like', and an unliked one with none
  // gives 'Like, 0 likes'.
  return `${liked ? 'Unlike' : 'Like'}, ${count} ${count === 1 ? 'like' : 'likes'}`;
}

function ImagePager({ generation: g }: { generation: ImagePost['generation'] }): ReactNode {
  const c = useColors();
  // Pictures load when they are within about half a screen: on a phone network a picture fetched far
  // ahead competes with the one on screen.
  const [ref, near] = useNearViewport<HTMLDivElement>('60%');
  // One value holds both facts: null means the viewer is closed, and a URL means it is open on
  // that picture.
  const [zoomUrl, setZoomUrl] = useState<string | null>(null);
  // The output comes first, followed by the input picture if there is one. The label also serves
  // as the React key, and an empty label means a single page without a badge, keyed 'output'.
  const pages = g.inputUrl ? [{ url: g.getUrl, label: 'Output 1/2' }, { url: g.inputUrl, label: 'Input 2/2' }] : [{ url: g.getUrl, label: '' }];
  // The tiles take their shape from the generation's width and height, so they keep their place
  // while far away and the list does not jump when pictures come and go.
  // FeedImageFlags.imageViewerOpen is shared beyond this card, so it has to be set and cleared
  // together with zoomUrl.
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
          onClick={() => { FeedImageFlags.imageViewerOpen = true; setZoomUrl(p.url); }}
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
          <FeedImageZoom url={zoomUrl} onClose={() => { FeedImageFlags.imageViewerOpen = false; setZoomUrl(null); }} />
        </Suspense>
      )}
    </Box>
  );
}

function SheetGrid({ children }: { children: ReactNode }): ReactNode {
  return <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: '15px' }}>{children}</Box>;
}

function MoreSheet({ ctrl, onRemoved }: { ctrl: FeedImageController<ImagePost>; onRemoved?: (p: ImagePost) => void }): ReactNode {
  // The sheet is shown through BottomSheetUtil and not as a child of the card, so it subscribes
  // itself to follow allowDelete and deleting while it is open.
  useObservable(ctrl);
  const route = useRoute();
  // A guest's sheet closes first, so the sign-in page opens on the page and stays; otherwise it closes when the action finished.
  const closeAfter = async (action: () => Promise<void>) => {
    if (!(await AuthService.instance.isLoggedInWithAccount())) route.pop();
    await action();
    route.pop();
  };
  // The empty box keeps the first grid cell occupied, so Share and Download stay in place while it
  // is still unknown whether the user may delete.
  let first: ReactNode = <Box />;
  // allowDelete has three states, hence the strict comparisons: true offers Delete, false offers
  // Report unless the image is a saved one, and anything else means there is no answer yet. A
  // plain falsy test would show Report too early.
  if (ctrl.allowDelete === true) {
    first = (
      <ActionButton icon={<Delete />} label="Delete" enabled={!ctrl.deleting} onClick={() => {
        // The sheet closes at once and the delete goes on in the controller. onRemoved is called
        // only if it succeeded, so a failed delete leaves the card in the list.
        route.pop();
        void ctrl.delete().then((ok) => { if (ok) onRemoved?.(ctrl.post); });
      }} />
    );
  } else if (ctrl.allowDelete === false && !ctrl.isSavedImage) {
    first = <ActionButton icon={<Report />} label="Report" onClick={() => { route.pop(); void ctrl.report(); }} />;
  }
  // The block button has the same condition as Report, so the two appear together and only on
  // another user's post.
  return (
    <SheetGrid>
      {first}
      <ActionButton icon={<Share />} label="Share" onClick={() => void closeAfter(() => ctrl.share())} />
      <ActionButton icon={<Download />} label="Download" onClick={() => void closeAfter(() => ctrl.download())} />
      {ctrl.allowDelete === false && !ctrl.isSavedImage && (
        <ActionButton icon={<Block />} label={StringConfig.blockUser} onClick={() => { route.pop(); void blockAuthor(ctrl); }} />
      )}
    </SheetGrid>
  );
}

/** "Block user" of another user's post: needs an account, then asks and blocks the author. */
async function blockAuthor(ctrl: FeedImageController<ImagePost>): Promise<void> {
  // A saved image has no postInfo and therefore no author, which ends the function before anyone
  // is asked to sign in.
  const authorId = ctrl.post.postInfo?.userId;
  if (!authorId || !(await ctrl.requireAccount())) return;
  // The name already loaded for the card is preferred. Otherwise it is fetched, and a failed fetch
  // becomes null, then undefined, so the next line stops without asking.
  const username = ctrl.userInfo?.username ?? (await UserService.instance.getUserInfo(authorId).catch(() => null))?.username;
  if (username !== undefined) await confirmAndBlockUser(authorId, username);
}

function openMoreSheet(ctrl: FeedImageController<ImagePost>, onRemoved?: (p: ImagePost) => void): Promise<unknown> {
  return BottomSheetUtil.show(<MoreSheet ctrl={ctrl} onRemoved={onRemoved} />);
}

function ActionsSheet({ ctrl }: { ctrl: FeedImageController<ImagePost> }): ReactNode {
  // Needed for the Copy button, which leaves the sheet open and shows its progress through
  // ctrl.copying.
  useObservable(ctrl);
  const route = useRoute();
  const start = async (type: 'upscale' | 'variations') => {
    // This sheet has to close first: what follows may open the sign-in page or another sheet, and
    // a pop after that could close the wrong one.
    route.pop();
    if (!(await ctrl.requireAccount())) return;
    // The run starts only after the second sheet was confirmed; closing that sheet gives false and
    // nothing is launched.
    const confirmed = await openGenerationSheet(ctrl.post.generation, type);
    if (confirmed) ctrl.launchGeneration(type);
  };
  return (
    <SheetGrid>
      <ActionButton icon={<ContentCopy />} label="Copy" loading={ctrl.copying} onClick={() => void ctrl.copyToInputs()} />
      <ActionButton icon={<OpenInFull />} label="Upscale" onClick={() => void start('upscale')} />
      <ActionButton icon={<AutoAwesome />} label="Variations" onClick={() => void start('variations')} />
    </SheetGrid>
  );
}

function openActionsSheet(ctrl: FeedImageController<ImagePost>): Promise<unknown> {
  return BottomSheetUtil.show(<ActionsSheet ctrl={ctrl} />);
}

/** Opens the upscale or variations sheet for the generation; answers whether the user started the run. */
async function openGenerationSheet(generation: ImageGeneration, type: 'upscale' | 'variations'): Promise<boolean> {
  // Both sheets are imported when they are needed, which keeps their code out of the feed's
  // initial load. The comparison with true turns a dismissed sheet, which has no result, into a
  // plain false.
  if (type === 'upscale') {
    const { UpscaleSheet } = await import('../result/upscaleSheet');
    return (await BottomSheetUtil.show<boolean>(<UpscaleSheet generation={generation} />)) === true;
  }
  const { VariationsSheet } = await import('../result/variationsSheet');
  // The variations sheet takes no generation, since it only asks for confirmation here; the
  // controller launches the run from its own post.
  return (await BottomSheetUtil.show<boolean>(<VariationsSheet />)) === true;
}

export default FeedImage;

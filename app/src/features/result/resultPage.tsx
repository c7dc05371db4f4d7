/*
 * Connects the result page's controller to the real services and to React. resultPageDeps wraps
 * the service singletons and the sheets in the plain functions the controller expects. ResultPage
 * creates one controller for its lifetime, observes it, starts it after the first frame and cleans
 * up when it unmounts. What is drawn follows from the controller's state: a waiting view while
 * there are no pictures, otherwise the bar, the grid or pager, the progress of a further run and
 * the footer actions.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Edit from '@mui/icons-material/Edit';
import Repeat from '@mui/icons-material/Repeat';
import { ToastColor } from '../../config/designConfig';
import { AppUserSettings } from '../../services/stores/settings';
import type { StartWithImage } from '../../model/startWithImage';
import type { ImageGeneration } from '../../model/imageGeneration';
import { ConnectionService } from '../../services/connectionService';
import { FunctionsService } from '../../services/functionsService';
import { copyGenerationToInputs, GeneratorInputService } from '../../services/generatorInputService';
import { ImageService } from '../../services/imageService';
import { PostService } from '../../services/postService';
import { StatsService } from '../../services/statsService';
import { StorageService } from '../../services/storageService';
import { ReviewPrompt } from '../../services/reviewPrompt';
import { BottomSheetUtil } from '../../ui/bottomSheetUtil';
import { ImageGridView } from '../../ui/imageGridView';
import { useBackInterceptor, useRoute } from '../../ui/navigatorUtil';
import { PrimaryButton } from '../../ui/primaryButton';
import { setBeforePostingConfirmed, TextSheet } from '../../ui/textSheet';
import { ToastUtil } from '../../ui/toastUtil';
import { writeClipboardText } from '../../platform/clipboard';
import { UpscaleSheet } from '../../posts/upscaleSheet';
import { VariationsSheet } from '../../posts/variationsSheet';
import { ResultAppBar } from './resultAppBar';
import { DetailView } from './detailView';
import { useObservable } from '../../ui/useObservable';
import { WaitingView } from './waitingView';
import { ResultPageController, type ResultPageDeps } from './resultPageController';
import { navigate } from '../../routes';
import { navigatorStore } from '../../ui/navigatorUtil';
import { AsyncImage } from '../../ui/asyncImage';
import { RunProgressBar } from './runProgress';
import { resultAddress } from './resultAddress';

/** "×2", "×4", "×8" on an upscaled picture. */
export function upscaleBadge(picture: ImageGeneration): string | undefined {
  // The assertion relies on isUpscaled being true only for records that carry an imageUpscale. A
  // picture that is not upscaled gives undefined, hence no badge.
  return picture.isUpscaled ? `×${picture.imageUpscale!.factor}` : undefined;
}

/** The picture a question is about, as the sheet shows it. */
function SheetPicture({ picture }: { picture: ImageGeneration }): ReactNode {
  // Prefers the upscaled address where there is one; contain keeps the whole picture in view
  // inside the clipped box.
  return (
    <Box sx={{ height: '40vw', maxHeight: 240, display: 'flex', justifyContent: 'center', borderRadius: '15px', overflow: 'hidden' }}>
      <AsyncImage url={picture.upscaleUrl ?? picture.getUrl} fit="contain" alt="The picture to post" />
    </Box>
  );
}

/** The real collaborators of a result page (navigator entry `routeId`) that closes itself with `closePage`. */
export function resultPageDeps(closePage: () => void, routeId?: number): ResultPageDeps {
  const images = ImageService.instance;
  return {
    hasInternet: () => ConnectionService.instance.hasInternet(),
    inputs: GeneratorInputService.instance,
    settings: AppUserSettings.instance,
    functions: FunctionsService.instance,
    storage: StorageService.instance,
    images,
    posts: PostService.instance,
    stats: StatsService.instance,
    requestReviewIfAppropriate: () => ReviewPrompt.instance.requestReviewIfAppropriate(),
    copyToInputs: (picture) => copyGenerationToInputs(picture),
    ui: {
      toast: (color, message) => ToastUtil.show(ToastColor[color], message),
      undoToast: (message, undo) => ToastUtil.show(ToastColor.blue, message, { action: { label: 'Undo', onTap: undo } }),
      noInternetSheet: () => TextSheet.noInternet(),
      refusedSheet: (message) => TextSheet.refused(message),
      postQuestion: (picture) => TextSheet.postQuestion(<SheetPicture picture={picture} />),
      showRunAddress: (runId) => {
        // Without a route id there is no navigator entry whose address could change, so the call
        // does nothing. With one, that entry takes the address of the delivered run.
        if (routeId !== undefined) navigatorStore.setAddress(routeId, resultAddress(runId));
      },
      errorOutOfMemorySheet: () => TextSheet.errorOutOfMemory(),
      errorUnknownSheet: () => TextSheet.errorUnknown(),
      blockedContentSheet: (withheld, requested) => TextSheet.blockedContent(withheld, requested),
      postBlockedSheet: () => TextSheet.postBlockedDueToNSFW(),
      beforePostingSheet: async () => {
        // The answer is awaited before the flag is reset, so the reset happens after the sheet has
        // been answered, whether the user confirmed or not.
        const confirmed = await TextSheet.beforePostingWithInputImage();
        // The confirmation counts for this one post only.
        setBeforePostingConfirmed(false);
        return confirmed;
      },
      // Compares with true, so any other answer, such as undefined, counts as a no. The two sheets
      // below follow the same rule.
      leaveSheet: async () => (await TextSheet.leaveGenerationPage()) === true,
      variationsSheet: async () => (await BottomSheetUtil.show<boolean>(<VariationsSheet />, { zeroPadding: true })) === true,
      upscaleSheet: async (picture) => (await BottomSheetUtil.show<boolean>(<UpscaleSheet generation={picture} />, { zeroPadding: true })) === true,
      openEditInputs: () => navigate('editInputs'),
      copyToClipboard: (text) => writeClipboardText(text),
      closePage,
    },
    runTimes: AppUserSettings.instance,
  };
}

/**
 * Where pictures are generated: opened from "Generate" without a starting picture, or from a post
 * card with one (upscale it or make variations of it). Its runs and actions live in
 * `ResultPageController`; closing the page in any way runs the input-picture clean-up.
 */
export interface ResultPageProps {
  startWithImage?: StartWithImage;
  /** The pictures of a run from the generation history, shown as they were made. */
  historyPictures?: readonly ImageGeneration[];
  /** The history run those pictures are (the page's address, so a reload shows them again). */
  runId?: string;
}

export function ResultPage({ startWithImage, historyPictures }: ResultPageProps): ReactNode {
  const route = useRoute();
  // The initializer form makes React keep the controller from the first render; props that change
  // later do not replace it. The controller receives the close callback, so a run that leaves the
  // page empty can pop the route itself.
  const [ctrl] = useState(() => new ResultPageController(startWithImage, resultPageDeps(() => route.pop(), route.id), historyPictures));
  useObservable(ctrl);
  // The system back action takes the same path as the arrow in the bar, so the pager can first
  // return to the grid and the leave question is not skipped.
  useBackInterceptor(() => void ctrl.onBack());

  useEffect(() => {
    // After the first frame has been drawn.
    const t = setTimeout(() => void ctrl.start(), 0);
    // A page that unmounts before the timer fires cancels it, so start is not called on a
    // controller that was already cleaned up.
    return () => clearTimeout(t);
  }, [ctrl]);
  useEffect(
    () => () => {
      // Comes before dispose, while the controller is still in use. It deletes uploaded input
      // pictures that no posted picture of the page needs, and after it a late answer of a run
      // changes nothing.
      ctrl.safeDeleteInputImages();
      ctrl.dispose();
    },
    [ctrl],
  );

  // With no pictures there is nothing for the bar, the grid or the footer to act on, so the page
  // offers the waiting view and its cancel. When a first run ends without pictures the controller
  // closes the page, since this view would otherwise stay up.
  if (ctrl.generations.length === 0) {
    return (
      <Box data-page="result" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <WaitingView progress={ctrl.progress} onCancel={() => ctrl.cancelRun()} />
      </Box>
    );
  }
  return (
    <Box data-page="result" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ResultAppBar ctrl={ctrl} />
      <Box component="main" sx={{ flex: 1, overflow: 'auto' }}>
        {ctrl.selection.gridView ? (
          <Box data-testid="grid-view">
            <ImageGridView generations={ctrl.selection.visibleImages} onTap={(g) => ctrl.selection.selectImage(g)} isHidden={(g) => ctrl.selection.imageIsHidden(g)} badge={upscaleBadge} emptyText="" />
          </Box>
        ) : (
          <DetailView ctrl={ctrl} />
        )}
      </Box>
      {ctrl.progress && (
        <Box sx={{ px: '15px', pt: '10px', flexShrink: 0 }}>
          <RunProgressBar progress={ctrl.progress} onCancel={() => ctrl.cancelRun()} />
        </Box>
      )}
      <Box component="footer" sx={{ display: 'flex', gap: '15px', p: '15px', flexShrink: 0 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <PrimaryButton outlined align="start" label="Edit inputs" icon={<Edit />} onClick={() => void ctrl.editInputs()} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <PrimaryButton
            align="start"
            label={ctrl.isGenerating ? 'Generating ...' : 'Generate more'}
            animatedLabel={ctrl.isGenerating}
            disabled={ctrl.isGenerating}
            icon={<Repeat />}
            onClick={() => void ctrl.generateMore()}
          />
        </Box>
      </Box>
    </Box>
  );
}

export default ResultPage;

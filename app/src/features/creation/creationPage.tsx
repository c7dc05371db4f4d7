/*
 * Draws the start page for creating images, where the user picks a mode, fills in its inputs,
 * starts a generation or takes over an example. The inputs live in GeneratorInputService, outside
 * React, so the page forces a redraw after changing them and uses keys to remount the parts that
 * depend on them. Generating is left to CreationPageController, which reaches services and routes
 * only through pageDeps. Text mode shows examples that are fetched once and shared through
 * CreationExamples, while image mode uses a fixed list.
 */
import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { RemixChip } from './remixChip';
import Box from '@mui/material/Box';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Repeat from '@mui/icons-material/Repeat';
import { ToastColor } from '../../config/designConfig';
import { ImageConfig } from '../../model/imageConfig';
import { GenerationMode } from '../../model/generationMode';
import type { VersionInfo } from '../../model/versionInfo';
import { AuthService } from '../../services/authService';
import { ConnectionService } from '../../services/connectionService';
import { GeneratorInputService } from '../../services/generatorInputService';
import { ImageService } from '../../services/imageService';
import { ReviewPrompt } from '../../services/reviewPrompt';
import { UpdateService } from '../../services/updateService';
import { navigatorStore } from '../../ui/navigatorUtil';
import { navigate, openRoute } from '../../routes';
import { PageHeadline } from '../../ui/pageHeadline';
import { PrimaryButton } from '../../ui/primaryButton';
import { TextSheet } from '../../ui/textSheet';
import { ToastUtil } from '../../ui/toastUtil';
import { resetFocus } from '../../util/focus';
import { logger } from '../../util/logger';
import { CreationTabs } from './creationTabs';
import { CreationExamples, CreationPageController, exampleToGeneration, fetchExamples } from './creationPageController';
import { GenerationExamples } from './generationExamples';
import { GenerationModeExplanation } from './generationModeExplanation';
import { ImageToImageInputs, TextToImageInputs } from './generatorInputs';
import { UpdateAction } from '../../ui/updateAction';
import { appBar } from '../../ui/appBar';
import { useObservable } from '../../ui/useObservable';

const log = logger('CreationPage');

/**
 * Gives the controller its checks and its ways out as plain functions, so it needs to know neither
 * the services nor the router.
 */
function pageDeps() {
  const inputs = GeneratorInputService.instance;
  return {
    isLoggedInWithAccount: () => AuthService.instance.isLoggedInWithAccount(),
    openAuthPage: () => {
      log.i('no account: opening the auth page');
      void navigate('auth', { reason: 'generate' });
    },
    validateCurrentInputs: () => inputs.validateCurrentInputs(),
    showValidationMessage: (m: string) => ToastUtil.show(ToastColor.blue, m, { gravity: 'center' }),
    hasInternet: () => ConnectionService.instance.hasInternet(),
    showNoInternet: () => {
      log.i('no connection');
      return TextSheet.noInternet();
    },
    openResultPage: () => {
      log.i('opening the result page');
      // The trailing then() drops whatever the route resolves with; the controller can wait for
      // the promise but gets no value from it.
      return openRoute('result').then(() => undefined);
    },
  };
}

/**
 * Counts only entries of kind "page", so an entry of another kind on the navigator does not make
 * this page count as covered.
 */
function isCovered(): boolean {
  return navigatorStore.getSnapshot().some((e) => e.kind === 'page');
}

/** The "Home" tab: mode tabs, the inputs of the mode, "Generate", help and the examples. */
export function CreationPage(): ReactNode {
  const inputs = GeneratorInputService.instance;
  // React cannot see a change inside the input service, so handlers that alter it call this to
  // have its values read again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement>(null);
  const controller = useMemo(() => new CreationPageController(pageDeps()), []);
  useObservable(controller);
  // Whether a page lies over this one. Coming back from a page (the result page's "Edit inputs" or
  // copy to inputs, the drawing page) redraws, so the tabs and the inputs panel, keyed by the mode
  // and the inputs, show what changed there.
  useObservable(navigatorStore, isCovered);
  // The initialiser runs once per mount, so redraws reuse the same promise and do not ask for the
  // version again.
  const [futureInstalledAppVersionInfo] = useState<Promise<VersionInfo>>(() => UpdateService.instance.getVersionInfo());
  // Starts from the shared flag, so examples that were settled on an earlier visit count as done
  // from the first render.
  const [examplesDone, setExamplesDone] = useState(CreationExamples.done);

  useEffect(() => {
    // The examples may settle after the page has gone; this flag then stops the state update.
    // finally() runs after a failure too, so a failed fetch ends the waiting and leads to the
    // reload button.
    let live = true;
    if (CreationExamples.imageExamples.length === 0) void fetchExamples(() => ImageService.instance.getImageExamples());
    void CreationExamples.examplesFuture?.finally(() => live && setExamplesDone(true));
    return () => {
      live = false;
      controller.dispose();
    };
  }, [controller]);

  // Clearing the flag first takes the reload button away while the fetch runs, as the list is
  // still empty. Afterwards either the examples appear or the button comes back.
  const reloadExamplesFuture = () => {
    setExamplesDone(false);
    void fetchExamples(() => ImageService.instance.getImageExamples()).finally(() => setExamplesDone(true));
  };

  // Tapping the current tab does nothing. Otherwise the mode is set before changed() is called, so
  // anything reacting to that call already finds the new mode.
  const changeTab = (mode: GenerationMode) => {
    if (mode === inputs.generationMode) return;
    inputs.generationMode = mode;
    inputs.changed();
    rebuild();
  };

  // Runs after an example was taken. The examples lie below the inputs, so the page scrolls up to
  // show what was filled in, and the redraw picks up the new inputs.
  const jumpToRefreshedInputs = () => {
    scroller.current?.scrollTo({ top: 0 });
    ToastUtil.show(ToastColor.green, 'Updated inputs!');
    rebuild();
  };

  const mode = inputs.generationMode;
  const textToImage = mode === GenerationMode.textToImage;

  // Stays null, and so shows nothing, while text mode waits for its first fetch. Image mode never
  // waits, because its list is part of the configuration.
  let examples: ReactNode = null;
  if (!textToImage) {
    examples = <GenerationExamples examples={ImageConfig.imageToImageExamples} onTaken={jumpToRefreshedInputs} />;
  } else if (examplesDone || CreationExamples.imageExamples.length > 0) {
    // Done with an empty list means the fetch failed or brought nothing, so a button to try again
    // takes the place of the examples.
    examples =
      CreationExamples.imageExamples.length === 0 ? (
        <PrimaryButton label="Reload Examples" icon={<Repeat />} onClick={reloadExamplesFuture} />
      ) : (
        <GenerationExamples examples={CreationExamples.imageExamples.map(exampleToGeneration)} onTaken={jumpToRefreshedInputs} />
      );
  }

  // The keys below matter: a new mode remounts the tabs, and a new inputs.key remounts the input
  // panel, so neither keeps local state that belongs to the earlier values.
  return (
    <Box
      ref={scroller}
      data-page="creation"
      onClick={(e) => {
        // Clicks bubble up from the children, so only one that lands on the bare background drops
        // the focus. Without the comparison, tapping into a text field would take its focus away
        // again.
        if (e.target === e.currentTarget) resetFocus();
      }}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      {appBar({ actions: <UpdateAction versionInfo={futureInstalledAppVersionInfo} onTap={() => void ReviewPrompt.instance.openAppInStore()} /> })}
      <Box
        component="main"
        onClick={(e) => {
          // The same check again, because a click in a gap of this inner box has the inner box as
          // its target and does not pass the outer comparison.
          if (e.target === e.currentTarget) resetFocus();
        }}
        sx={{ px: '15px', pb: '30px' }}
      >
        <CreationTabs key={mode.toString()} mode={mode} onChanged={changeTab} />
        <Box sx={{ height: '10px' }} />
        <RemixChip />
        {textToImage ? <TextToImageInputs key={inputs.key} /> : <ImageToImageInputs key={inputs.key} />}
        <Box sx={{ mb: '15px' }}>
          <PrimaryButton label="Generate" icon={<AutoAwesome />} loading={controller.isStartingGeneration} onClick={() => void controller.onGenerate()} />
        </Box>
        <GenerationModeExplanation />
        <PageHeadline text="Examples" />
        <Box sx={{ mt: '10px' }}>{examples}</Box>
      </Box>
    </Box>
  );
}

export default CreationPage;

import { GenerationMode } from '../../model/generationMode';
import type { ImageGeneration } from '../../model/imageGeneration';
import type { ImageSize } from '../../model/imageSize';
import type { ImageUpscale } from '../../model/imageUpscale';
import { PostGenerationResult } from '../../model/postGenerationResult';
import { StartingType } from '../../model/startingType';
import type { StartWithImage } from '../../model/startWithImage';
import type { FunctionsService } from '../../services/functionsService';
import type { GeneratorInputService } from '../../services/generatorInputService';
import { logger, type Logger } from '../../util/logger';
import { Observable } from '../../util/observable';
import { type ToastColor } from '../../config/designConfig';
import { PictureSelection } from './pictureSelection';
import { StringConfig } from '../../config/stringConfig';
import { FUNCTION_ERROR, MAX_SEED, REFUSAL_REASON, type RefusalReason } from '@vividry/shared';

/** Byte lengths of the fixed pictures the backend delivers in place of outputs that moderation flagged. */
export const PLACEHOLDER_SIZES: readonly number[] = [842, 1224, 1223];

export const ResultTexts = {
  startedGeneration: 'Started generation!',
  generationFinished: 'Generation finished!',
  somethingWentWrongTryAgain: 'Something went wrong, try again!',
  alreadyGenerating: 'Already generating!',
  copiedPrompt: 'Copied Prompt',
  updatedInputs: 'Updated inputs!',
  imageSaved: 'Image saved to your profile!',
  imageSavedToGallery: 'Image saved to gallery!',
  somethingWentWrong: 'Something went wrong!',
  alreadyPosted: 'Already posted!',
  postCreated: 'Post created!',
  remixLinkDropped: 'The original post was deleted; posted without the link.',
  savedInputs: 'Saved Inputs!',
  youAreOffline: StringConfig.youAreOffline,
  cancelled: 'Cancelled',
  hidden: 'Hidden',
} as const;

/** What the user is told when the backend refused a run, by reason: what to change. */
export const REFUSAL_MESSAGES: Record<RefusalReason, string> = {
  [REFUSAL_REASON.blockedPrompt]: StringConfig.refusedBlockedPrompt,
  [REFUSAL_REASON.oneOutputForRatio]: StringConfig.refusedOneOutputForRatio,
  [REFUSAL_REASON.style]: StringConfig.refusedStyle,
  [REFUSAL_REASON.picture]: StringConfig.refusedPicture,
};

/** The kinds of run whose durations are remembered apart (an ×8 upscale takes far longer than an ×2). */
export type RunKind = 'textToImage' | 'imageToImage' | 'variations' | 'upscale-x2' | 'upscale-x4' | 'upscale-x8';

/** The run in progress, as the progress bar shows it. */
export interface RunProgress {
  kind: RunKind;
  /** When the run started, in the clock of `deps.now`. */
  startedAt: number;
  /** How long the last runs of this kind took, in milliseconds; none before the first one. */
  estimateMs: number | undefined;
}

/** Remembers how long runs took, to estimate the next of the same kind. */
export interface RunTimes {
  estimate(kind: RunKind): number | undefined;
  record(kind: RunKind, ms: number): void;
}

/** What the run reads of the generator inputs. */
export type ResultInputs = Pick<
  GeneratorInputService,
  | 'remixSource'
  | 'generationMode'
  | 'prompt'
  | 'imageStyle'
  | 'imageRatio'
  | 'numberOfOutputs'
  | 'pickedImage'
  | 'textToImageGuidanceScale'
  | 'imageToImageGuidanceScale'
  | 'noise'
  | 'seed'
  | 'negativePrompt'
  | 'validateCurrentInputs'
  | 'updatePrompt'
>;

export interface ResultSettings {
  addToPromptHistory(prompt: string): void;
  increaseReviewScore(): void;
  readonly preferredVariationCount: number;
  readonly preferredUpscale: ImageUpscale;
  readonly askOnResultPageLeave: boolean;
  readonly askBeforePostingWithInputImage: boolean;
}

/** The sheets, toasts and navigation the page shows; each sheet resolves once it has closed. */
export interface ResultUi {
  toast(color: ToastColor, message: string): void;
  /** A notice with "Undo", which runs `undo`. */
  undoToast?(message: string, undo: () => void): void;
  /** True when the user chose "Retry". */
  noInternetSheet(): Promise<unknown>;
  /** A refused run: the message says what to change. */
  refusedSheet(message: string): Promise<unknown>;
  /** "Post this picture?"; true for "Post". */
  postQuestion(picture: ImageGeneration): Promise<boolean>;
  /** The page now shows a run of the history: its address becomes that run's. */
  showRunAddress(runId: string): void;
  errorOutOfMemorySheet(): Promise<unknown>;
  errorUnknownSheet(): Promise<unknown>;
  blockedContentSheet(withheld: number, requested: number): Promise<unknown>;
  postBlockedSheet(): Promise<unknown>;
  /** True when the user chose "Yes, it's fine". */
  beforePostingSheet(): Promise<boolean>;
  /** True when the user chose "Yes, I'm done" (the sheet then closes the page itself). */
  leaveSheet(): Promise<boolean>;
  /** True when the user confirmed; the chosen count is then in the settings. */
  variationsSheet(picture: ImageGeneration): Promise<boolean>;
  /** True when the user confirmed; the chosen factor is then in the settings. */
  upscaleSheet(picture: ImageGeneration): Promise<boolean>;
  /** Opens the edit-inputs page and resolves when the user has left it. */
  openEditInputs(): Promise<unknown>;
  copyToClipboard(text: string): Promise<unknown> | void;
  closePage(): void;
}

export interface ResultPageDeps {
  hasInternet(): Promise<boolean>;
  inputs: ResultInputs;
  settings: ResultSettings;
  functions: Pick<FunctionsService, 'textToImage' | 'imageToImage' | 'upscaleImage' | 'cancelRun'>;
  storage: {
    uploadInputImage(extension: string, id: string, bytes: Uint8Array): Promise<boolean>;
    getInputImageDownloadUrl(id: string): string;
  };
  images: {
    getImageSize(bytes: Uint8Array): Promise<ImageSize>;
    imageUrlIsActive(url: string): Promise<boolean | undefined>;
    getImageBytes(url: string): Promise<Uint8Array | undefined>;
    downloadImageToPhone(bytes: Uint8Array): Promise<boolean>;
    shareFile(bytes: Uint8Array): Promise<unknown>;
  };
  posts: {
    saveGeneration(generation: ImageGeneration): Promise<boolean>;
    postGeneration(generation: ImageGeneration): Promise<PostGenerationResult>;
    safeDeleteInputImage(id: string): Promise<void>;
    /** Whether the last post of a remix went without its link, its original being gone. */
    takeDroppedRemixLink?(): boolean;
  };
  stats: { updateGenerationStats(count: number): Promise<void> };
  requestReviewIfAppropriate(): Promise<void>;
  /** Takes over a picture's inputs into the generator inputs (input picture loaded when it has one). */
  copyToInputs(picture: ImageGeneration): Promise<void>;
  ui: ResultUi;
  runTimes?: RunTimes;
  /** The clock of the progress bar (milliseconds). */
  now?: () => number;
  /** A fresh id for one run (it cancels the run on the backend). */
  newJobId?: () => string;
  /** The seed of a run whose inputs name none. */
  randomSeed?: () => number;
  log?: Logger;
}

/** Ids of runs: 20 letters and digits. */
export function randomJobId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return 'job-' + [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
}

export function randomSeed(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]! % (MAX_SEED + 1);
}

/** One run of the page: cancelling it makes its late answer change nothing. */
interface RunTicket {
  jobId: string;
  cancelled: boolean;
}

const DEFAULT_STRENGTH = 7;
const DEFAULT_NOISE = 0.5;

/**
 * The result page's runs and the actions on its pictures; which pictures are shown and selected is
 * `selection`. The view renders the fields and calls the public operations; sheets, toasts and
 * navigation go through `deps.ui`.
 */
export class ResultPageController extends Observable {
  readonly startWithImage: StartWithImage | undefined;
  private readonly d: ResultPageDeps;
  private readonly _log: Logger;

  generations: ImageGeneration[] = [];
  isGenerating = false;
  /** True while `_preGenerate` waits for the connection check, so a second tap cannot slip in. */
  private _checking = false;
  readonly uploadedInputImages = new Map<string, true>();
  readonly savedImages = new Map<string, boolean>();
  readonly postedImages = new Map<string, true>();
  readonly postedGenerations = new Set<ImageGeneration>();
  private _promptBeforeEdit: string | undefined;
  isSaving = false;
  isDownloading = false;
  isPosting = false;
  isCopying = false;
  private _started = false;
  private _closed = false;
  /** The run in progress, for the progress bar; undefined while idle. */
  progress: RunProgress | undefined;
  private _ticket: RunTicket | undefined;
  /** Which pictures are shown and which one is selected. */
  readonly selection = new PictureSelection(() => this.generations, () => this.notify());

  /** The page shows a run of the generation history: its pictures as made, nothing generated on opening. */
  readonly fromHistory: boolean;
  private _historyInputsTaken = false;

  constructor(startWithImage: StartWithImage | undefined, deps: ResultPageDeps, historyPictures?: readonly ImageGeneration[]) {
    super();
    this.startWithImage = startWithImage;
    this.d = deps;
    this._log = deps.log ?? logger('ResultPage');
    this.fromHistory = !startWithImage && !!historyPictures && historyPictures.length > 0;
    if (this.fromHistory) {
      this.generations.push(...historyPictures!);
      this._log.i('INIT: with ' + historyPictures!.length + ' pictures of a run from the history');
    } else if (startWithImage) {
      this.generations.push(startWithImage.generation);
      this._log.i('INIT: with starter image with type: ' + String(startWithImage.startingType));
    } else {
      this._log.i('INIT: without starter image! in mode: ' + String(deps.inputs.generationMode));
    }
  }

  /** Called once the page has been drawn for the first time; later calls do nothing. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    const s = this.startWithImage;
    if (this.fromHistory) return Promise.resolve();
    if (!s) return this.generateImages();
    if (s.startingType === StartingType.upscale) return this._upscaleImage(s.generation);
    return this._generateVariations(s.generation, s.debugText);
  }

  get closed(): boolean {
    return this._closed;
  }

  // ---- runs ----

  /**
   * The checks before a run; answers whether it may go on. Without a connection the no-internet
   * sheet's "Retry" starts `again` (the whole action, checks included) instead of only closing.
   */
  private async _preGenerate(again?: () => Promise<void>): Promise<boolean> {
    if (this.isGenerating || this._checking) return false;
    this._checking = true;
    let connected: boolean;
    try {
      connected = await this.d.hasInternet();
    } catch (e) {
      this._log.e('connectivity check failed: ', e);
      connected = false;
    } finally {
      this._checking = false;
    }
    if (this._closed) return false;
    if (!connected) {
      const retry = (await this.d.ui.noInternetSheet()) === true;
      if (retry && again && !this._closed) {
        void again();
        return false;
      }
      // A page still waiting for its first pictures has nothing to show and no back arrow: it closes.
      this._closeIfEmpty();
      return false;
    }
    this.isGenerating = true;
    this.notify();
    this.d.ui.toast('blue', ResultTexts.startedGeneration);
    return true;
  }

  /** Starts the progress of a run of a kind; the answer's ticket tells whether it was cancelled meanwhile. */
  private _beginRun(kind: RunKind): RunTicket {
    const ticket: RunTicket = { jobId: (this.d.newJobId ?? randomJobId)(), cancelled: false };
    this._ticket = ticket;
    this.progress = { kind, startedAt: this._now(), estimateMs: this.d.runTimes?.estimate(kind) };
    this.notify();
    return ticket;
  }

  private _now(): number {
    return (this.d.now ?? Date.now)();
  }

  /**
   * "Cancel" on the progress bar: the page stops waiting at once, the backend drops the run if it
   * still waits in its queue, and whatever the run answers later changes nothing.
   */
  cancelRun(): void {
    const ticket = this._ticket;
    if (!ticket || !this.isGenerating) return;
    ticket.cancelled = true;
    this._ticket = undefined;
    this.progress = undefined;
    this.isGenerating = false;
    this.notify();
    void this.d.functions.cancelRun(ticket.jobId).catch((e) => this._log.e('cancelling the run failed: ', e));
    this.d.ui.toast('blue', ResultTexts.cancelled);
    this._closeIfEmpty();
  }

  /** The busy state ends; the run's duration is remembered for the next estimate unless it failed. */
  private _endRun(ticket: RunTicket, succeeded: boolean): void {
    if (this._ticket === ticket) {
      if (succeeded && this.progress) this.d.runTimes?.record(this.progress.kind, this._now() - this.progress.startedAt);
      this._ticket = undefined;
      this.progress = undefined;
    }
  }

  /** A run from the current generator inputs. */
  async generateImages(): Promise<void> {
    if (!(await this._preGenerate(() => this.generateImages()))) return;
    const inputs = this.d.inputs;
    const validation = inputs.validateCurrentInputs();
    if (!validation.valid) {
      if (validation.message) this.d.ui.toast('blue', validation.message);
      this.isGenerating = false;
      this.notify();
      if (this.generations.length === 0) this._closeIfEmpty();
      return;
    }
    const prompt = inputs.prompt ?? '';
    const count = inputs.numberOfOutputs?.count ?? 1;
    const pagePicturesBefore = this.generations.length;
    // Empty means a new seed each run; the record keeps it, so Info can offer it again.
    const extras = {
      seed: inputs.seed ?? (this.d.randomSeed ?? randomSeed)(),
      negativePrompt: inputs.negativePrompt?.trim() || undefined,
      remixOf: inputs.remixSource?.postId,
    };
    // A refused prompt is not kept in the prompt history.
    const remember = (refusal: RefusalReason | undefined) => {
      if (refusal === undefined) this.d.settings.addToPromptHistory(prompt);
    };

    if (inputs.generationMode === GenerationMode.textToImage) {
      const ticket = this._beginRun('textToImage');
      const response = await this.d.functions.textToImage(
        prompt,
        inputs.textToImageGuidanceScale ?? DEFAULT_STRENGTH,
        inputs.imageRatio!,
        inputs.imageStyle!,
        count,
        { ...extras, jobId: ticket.jobId },
      );
      if (ticket.cancelled) return;
      remember(response.refusal);
      await this._postGenerate(response.generations, false, response.error, count, { ticket, refusal: response.refusal, runId: response.runId, again: () => this.generateImages() });
      return;
    }
    const ticket = this._beginRun('imageToImage');

    const picked = inputs.pickedImage!;
    const bytes = picked.imageBytes!;
    const extension = picked.extension!;
    let uploaded: boolean | null = null;
    if (!this.uploadedInputImages.has(picked.id)) {
      try {
        uploaded = await this.d.storage.uploadInputImage(extension, picked.id, bytes);
      } catch (e) {
        this._log.e('input image upload failed: ', e);
        uploaded = false;
      }
      this.uploadedInputImages.set(picked.id, true);
      // The page was closed while the upload ran: its clean-up has passed, so clean this one up now.
      if (this._closed) this._safeDeleteOne(picked.id);
    }
    const address = this.d.storage.getInputImageDownloadUrl(picked.id);
    let size: ImageSize;
    try {
      size = await this.d.images.getImageSize(bytes);
    } catch (e) {
      // Bytes that do not decode as a picture: the run fails like any other instead of staying "generating".
      this._log.e('input image size failed: ', e);
      if (ticket.cancelled) return;
      await this._postGenerate(undefined, false, 0, count, { ticket, refusal: REFUSAL_REASON.picture });
      return;
    }
    const active = await this.d.images.imageUrlIsActive(address);
    const debug =
      '_generateImages; i=' + String(!!this.startWithImage) +
      '; g=' + pagePicturesBefore +
      '; a=' + (active === undefined ? 'null' : String(active)) +
      '; w=' + size.width +
      '; h=' + size.height +
      '; u=' + (uploaded === null ? 'null' : String(uploaded)) +
      '; e=' + extension +
      '; b=' + bytes.length;
    const response = await this.d.functions.imageToImage(
      prompt,
      inputs.imageStyle!.name,
      address,
      size.width,
      size.height,
      inputs.imageToImageGuidanceScale ?? DEFAULT_STRENGTH,
      inputs.noise ?? DEFAULT_NOISE,
      false,
      count,
      debug,
      { ...extras, jobId: ticket.jobId },
    );
    if (ticket.cancelled) return;
    remember(response.refusal);
    await this._postGenerate(response.generations, response.isNSFW, response.error, count, { ticket, refusal: response.refusal, runId: response.runId, again: () => this.generateImages() });
  }

  /** Variations of a picture: the regular picture, without strength and noise, in the preferred count. */
  private async _generateVariations(source: ImageGeneration, debugText: string): Promise<void> {
    const again = () => this._generateVariations(source, debugText);
    if (!(await this._preGenerate(again))) return;
    const count = this.d.settings.preferredVariationCount;
    const ticket = this._beginRun('variations');
    const response = await this.d.functions.imageToImage(
      source.prompt,
      source.styleName,
      source.getUrl,
      source.width,
      source.height,
      undefined,
      undefined,
      source.inputUrl === undefined,
      count,
      debugText,
      { jobId: ticket.jobId },
    );
    if (ticket.cancelled) return;
    await this._postGenerate(response.generations, response.isNSFW, response.error, count, { ticket, refusal: response.refusal, runId: response.runId, again });
  }

  /** An upscale of a picture by the preferred factor; the result is a new picture next to its source. */
  private async _upscaleImage(source: ImageGeneration): Promise<void> {
    const again = () => this._upscaleImage(source);
    if (!(await this._preGenerate(again))) return;
    const factor = this.d.settings.preferredUpscale;
    const ticket = this._beginRun(`upscale-x${factor.factor}` as RunKind);
    const response = await this.d.functions.upscaleImage(source, factor, ticket.jobId);
    if (ticket.cancelled) return;
    await this._postGenerate(response.generation ? [response.generation] : undefined, false, response.error, 1, { ticket, refusal: response.refusal, runId: response.runId, again });
  }

  /**
   * Takes in the outcome of a run. `run` carries the run's ticket (a cancelled run changes nothing),
   * the backend's refusal reason, the history run id, and the action that tries the run again.
   */
  private async _postGenerate(
    results: ImageGeneration[] | undefined,
    placeholderCheck: boolean,
    error: number | undefined,
    count: number,
    run: { ticket?: RunTicket; refusal?: RefusalReason; runId?: string; again?: () => Promise<void> } = {},
  ): Promise<void> {
    this._log.i('newGenerations: ', results);
    if (this._closed || run.ticket?.cancelled) return;
    if (results && error === undefined && run.refusal === undefined) {
      const kept: ImageGeneration[] = [];
      for (const record of results) {
        if (!placeholderCheck) {
          kept.push(record);
          continue;
        }
        const data = await this.d.images.getImageBytes(record.getUrl);
        if (data && !PLACEHOLDER_SIZES.includes(data.length)) kept.push(record);
      }
      if (this._closed || run.ticket?.cancelled) return;
      void this.d.stats.updateGenerationStats(count).catch((e) => this._log.e('generation stats failed: ', e));
      if (run.ticket) this._endRun(run.ticket, true);
      this.isGenerating = false;
      this.generations.push(...kept);
      // New pictures come at the end: the detail view moves on to the first of them.
      const firstNew = kept[0];
      if (firstNew && !this.selection.gridView) this.selection.updateSelectedImage(firstNew, false, false);
      this.notify();
      this.d.settings.increaseReviewScore();
      // A reload or a link brings back the newest run shown on the page.
      if (run.runId !== undefined && kept.length > 0) this.d.ui.showRunAddress(run.runId);
      // "Finished" only when there is something to look at.
      if (kept.length > 0) this.d.ui.toast('green', ResultTexts.generationFinished);
      if (placeholderCheck && kept.length < count) await this.d.ui.blockedContentSheet(count - kept.length, count);
      // Every output was withheld and nothing else is on the page: there is nothing left to wait for.
      this._closeIfEmpty();
      return;
    }
    if (run.ticket) this._endRun(run.ticket, false);
    this.isGenerating = false;
    this.notify();
    if (error === FUNCTION_ERROR.cancelled) {
      this._closeIfEmpty();
      return;
    }
    if (run.refusal !== undefined) {
      // Trying the same again cannot help: say what to change instead.
      await this.d.ui.refusedSheet(REFUSAL_MESSAGES[run.refusal]);
      this._closeIfEmpty();
      return;
    }
    if (error === FUNCTION_ERROR.unknown && !(await this._online())) {
      this.d.ui.toast('orange', ResultTexts.youAreOffline);
      const retry = (await this.d.ui.noInternetSheet()) === true;
      if (retry && run.again && !this._closed) {
        void run.again();
        return;
      }
      this._closeIfEmpty();
      return;
    }
    this.d.ui.toast('orange', ResultTexts.somethingWentWrongTryAgain);
    await ResultPageController.errorSheet(this.d.ui, error);
    this._closeIfEmpty();
  }

  private async _online(): Promise<boolean> {
    try {
      return await this.d.hasInternet();
    } catch {
      return false;
    }
  }

  /** The sheet that belongs to an error code: out of memory, unknown (a failed call or model), anything else no internet. */
  static errorSheet(ui: ResultUi, error: number | undefined): Promise<unknown> {
    if (error === FUNCTION_ERROR.outOfMemory) return ui.errorOutOfMemorySheet();
    if (error === FUNCTION_ERROR.unknown || error === FUNCTION_ERROR.modelFailure) return ui.errorUnknownSheet();
    return ui.noInternetSheet();
  }

  private _closeIfEmpty(): void {
    if (this._closed || this.generations.length > 0) return;
    this.d.ui.closePage();
  }

  // ---- closing ----

  /** The page has closed: remove the input pictures it uploaded that no posted picture of the page uses. */
  safeDeleteInputImages(): void {
    if (this._closed) return;
    this._closed = true;
    for (const id of this.uploadedInputImages.keys()) this._safeDeleteOne(id);
  }

  private _safeDeleteOne(id: string): void {
    const keep = this.generations.some((g) => this.postedGenerations.has(g) && g.inputUrl !== undefined && g.inputUrl.includes(id));
    if (keep) {
      this._log.i('not deleting saved/posted input image: ' + id);
      return;
    }
    this._log.i('deleting input image: ' + id + ' ...');
    void this.d.posts.safeDeleteInputImage(id).catch((e) => this._log.e('safe delete failed: ', e));
  }

  /** The system back action or the back arrow. */
  async onBack(): Promise<void> {
    if (!this.selection.gridView) {
      this.selection.showGridView();
      return;
    }
    if (this.d.settings.askOnResultPageLeave) {
      const done = await this.d.ui.leaveSheet();
      this._log.i('closing page: ' + String(done));
      return;
    }
    this._log.i('closing page: true');
    this.d.ui.closePage();
  }

  isStartingImage(picture: ImageGeneration): boolean {
    return !!this.startWithImage && picture.getUrl === this.startWithImage.generation.getUrl;
  }

  // ---- actions ----

  /** Whether each of the eight actions is enabled for a picture. */
  actionsEnabled(picture: ImageGeneration): {
    info: boolean; variations: boolean; upscale: boolean; save: boolean; download: boolean; share: boolean; hide: boolean; post: boolean;
  } {
    const starting = this.isStartingImage(picture);
    return {
      info: true,
      // While a run is in progress, actions that would start another are off.
      variations: !this.isGenerating,
      upscale: !picture.isUpscaled && !this.isGenerating,
      save: !starting && this.savedImages.get(picture.getUrl) !== true,
      download: true,
      share: true,
      hide: this.selection.imageIsHidden(picture) || this.selection.allowImageHide(),
      post: !starting && !this.postedImages.has(picture.getUrl),
    };
  }

  private _toastGenerationInProgress(): void {
    this.d.ui.toast('blue', ResultTexts.alreadyGenerating);
  }

  /** "Generate more". */
  async generateMore(): Promise<void> {
    if (this.isGenerating) {
      this._toastGenerationInProgress();
      return;
    }
    await this._takeHistoryInputs();
    return this.generateImages();
  }

  async variations(picture: ImageGeneration): Promise<void> {
    if (this.isGenerating) return this._toastGenerationInProgress();
    const confirmed = await this.d.ui.variationsSheet(picture);
    if (!confirmed || this._closed) return;
    const debug =
      '_actions; i=' + String(!!this.startWithImage) +
      '; s=' + String(this.isStartingImage(picture)) +
      '; p=' + String(this.postedImages.has(picture.getUrl));
    await this._generateVariations(picture, debug);
  }

  async upscale(picture: ImageGeneration): Promise<void> {
    if (picture.isUpscaled) return;
    if (this.isGenerating) return this._toastGenerationInProgress();
    const confirmed = await this.d.ui.upscaleSheet(picture);
    if (!confirmed || this._closed) return;
    await this._upscaleImage(picture);
  }

  async save(picture: ImageGeneration): Promise<void> {
    if (this.isStartingImage(picture) || this.savedImages.get(picture.getUrl) === true || this.isSaving) return;
    this.isSaving = true;
    this.notify();
    let ok = false;
    try {
      ok = await this.d.posts.saveGeneration(picture);
    } catch (e) {
      this._log.e('save failed: ', e);
    }
    this.savedImages.set(picture.getUrl, ok);
    this.isSaving = false;
    this.notify();
    if (ok) {
      this.d.ui.toast('green', ResultTexts.imageSaved);
      return;
    }
    if (!(await this._online())) {
      this.d.ui.toast('orange', ResultTexts.youAreOffline);
      if ((await this.d.ui.noInternetSheet()) === true && !this._closed) void this.save(picture);
      return;
    }
    this.d.ui.toast('orange', ResultTexts.somethingWentWrong);
  }

  private _bestQualityBytes(picture: ImageGeneration): Promise<Uint8Array | undefined> {
    return this.d.images.getImageBytes(picture.upscaleUrl ?? picture.getUrl);
  }

  async download(picture: ImageGeneration): Promise<void> {
    if (this.isDownloading) return;
    this.isDownloading = true;
    this.notify();
    try {
      const data = await this._bestQualityBytes(picture);
      if (!data) return;
      let ok = false;
      try {
        ok = await this.d.images.downloadImageToPhone(data);
      } catch (e) {
        this._log.e('download failed: ', e);
      }
      if (ok) this.d.ui.toast('green', ResultTexts.imageSavedToGallery);
      else this.d.ui.toast('orange', ResultTexts.somethingWentWrong);
    } finally {
      this.isDownloading = false;
      this.notify();
    }
  }

  async share(picture: ImageGeneration): Promise<void> {
    const data = await this._bestQualityBytes(picture);
    if (!data) return;
    try {
      await this.d.images.shareFile(data);
    } catch (e) {
      this._log.e('share failed: ', e);
    }
  }

  /** Hide or show; hiding says so, with "Undo" to show the picture again. */
  toggleHide(picture: ImageGeneration): void {
    if (this.selection.imageIsHidden(picture)) this.selection.showImage(picture);
    else if (this.selection.allowImageHide()) {
      this.selection.hideImage(picture);
      this.d.ui.undoToast?.(ResultTexts.hidden, () => {
        if (this.selection.imageIsHidden(picture)) this.selection.showImage(picture);
      });
    }
  }

  /**
   * "Post": asks first, always — about the input picture when the picture has one and the setting
   * asks for that, otherwise "Post this picture?". A retry after the no-internet sheet does not ask again.
   */
  async postImage(picture: ImageGeneration, asked = false): Promise<void> {
    if (this.isPosting || this.isStartingImage(picture) || this.postedImages.has(picture.getUrl)) return;
    if (!asked) {
      const confirmed =
        picture.inputUrl !== undefined && this.d.settings.askBeforePostingWithInputImage
          ? await this.d.ui.beforePostingSheet()
          : await this.d.ui.postQuestion(picture);
      if (!confirmed) return;
      // The sheet may have been answered after another post began.
      if (this.isPosting || this.postedImages.has(picture.getUrl)) return;
    }
    this.isPosting = true;
    this.notify();
    let result: PostGenerationResult = PostGenerationResult.error;
    try {
      result = await this.d.posts.postGeneration(picture);
    } catch (e) {
      this._log.e('post failed: ', e);
    }
    if (result === PostGenerationResult.alreadyPosted) {
      this.postedImages.set(picture.getUrl, true);
      this.postedGenerations.add(picture);
      this.d.ui.toast('blue', ResultTexts.alreadyPosted);
    } else if (result === PostGenerationResult.blockedDueToNsfw) {
      this.postedImages.set(picture.getUrl, true);
      this.isPosting = false;
      this.notify();
      await this.d.ui.postBlockedSheet();
      return;
    } else if (result === PostGenerationResult.success) {
      this.postedImages.set(picture.getUrl, true);
      this.postedGenerations.add(picture);
      if (this.d.posts.takeDroppedRemixLink?.()) this.d.ui.toast('blue', ResultTexts.remixLinkDropped);
      else this.d.ui.toast('green', ResultTexts.postCreated);
      void this.d.requestReviewIfAppropriate().catch((e) => this._log.e('review request failed: ', e));
    } else {
      this.isPosting = false;
      this.notify();
      this.d.ui.toast('orange', (await this._online()) ? ResultTexts.somethingWentWrong : ResultTexts.youAreOffline);
      if ((await this.d.ui.noInternetSheet()) === true && !this._closed) void this.postImage(picture, true);
      return;
    }
    this.isPosting = false;
    this.notify();
  }

  async copyToInputs(picture: ImageGeneration): Promise<void> {
    if (this.isCopying) return;
    this.isCopying = true;
    this.notify();
    try {
      await this.d.copyToInputs(picture);
    } finally {
      this.isCopying = false;
      this.notify();
    }
    this.d.ui.toast('green', ResultTexts.updatedInputs);
  }

  /** "Use this seed": the next runs from the inputs use the picture's seed. */
  useSeed(picture: ImageGeneration): void {
    if (picture.seed === undefined) return;
    this.d.inputs.seed = picture.seed;
    this.d.ui.toast('green', `Seed ${picture.seed} set for the next runs`);
    this.notify();
  }

  async copyPrompt(picture: ImageGeneration): Promise<void> {
    await this.d.ui.copyToClipboard(picture.prompt);
    this.d.ui.toast('green', ResultTexts.copiedPrompt);
  }

  /**
   * A run from the history continues from its own inputs, as the page that made it did: the first
   * "Edit inputs" or "Generate more" takes them over into the generator inputs.
   */
  private async _takeHistoryInputs(): Promise<void> {
    if (!this.fromHistory || this._historyInputsTaken) return;
    this._historyInputsTaken = true;
    const first = this.generations[0];
    if (!first || first.styleName === '') return;
    try {
      await this.d.copyToInputs(first);
    } catch (e) {
      this._log.e('taking over the inputs of the run failed: ', e);
    }
  }

  /** "Edit inputs": the edit page; an invalid edit gets the previous prompt back. */
  async editInputs(): Promise<void> {
    await this._takeHistoryInputs();
    const inputs = this.d.inputs;
    this._promptBeforeEdit = inputs.prompt;
    await this.d.ui.openEditInputs();
    const validation = inputs.validateCurrentInputs();
    this._log.i('changes are valid: ' + String(validation.valid));
    if (validation.message) this.d.ui.toast(validation.valid ? 'green' : 'blue', validation.message);
    if (!validation.valid && this._promptBeforeEdit !== undefined) inputs.updatePrompt(this._promptBeforeEdit);
    this.notify();
  }
}

/** The info sheet's figures for a picture. */
export function pictureInfo(picture: ImageGeneration): {
  sizeTitle: string;
  sizeText: string;
  strength: string | undefined;
  noise: string | undefined;
  seed: string | undefined;
  leftOut: string | undefined;
  /** Told when the backend scaled a small input picture up before making this one. */
  scaledNote: string | undefined;
} {
  const factor = picture.imageUpscale?.factor ?? 1;
  const from = picture.inputScaledFrom;
  return {
    sizeTitle: 'Size ' + (picture.isUpscaled ? '(Upscaled)' : ''),
    sizeText: `${picture.width * factor} x ${picture.height * factor} (px)`,
    strength: picture.guidanceScale === undefined || picture.guidanceScale === null ? undefined : decimal(picture.guidanceScale),
    noise: picture.noise === undefined || picture.noise === null ? undefined : `${Math.trunc(picture.noise * 100)}%`,
    seed: picture.seed === undefined ? undefined : String(picture.seed),
    leftOut: picture.negativePrompt || undefined,
    scaledNote: from ? `The input picture (${from.width} x ${from.height} px) was scaled up to ${picture.width} x ${picture.height} px first.` : undefined,
  };
}

/** A decimal number with at least one decimal (7 → "7.0", 9.5 → "9.5"). */
export function decimal(value: number): string {
  const s = String(value);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

import { getApps, type FirebaseApp } from 'firebase/app';
import type { Functions } from 'firebase/functions';
import { FUNCTIONS_REGION } from '@vividry/shared';
import { FirebaseConfig } from '../config/firebaseConfig';
import { LocalBackend } from '../config/backendConfig';
import { FunctionNames, FunctionsConfig, Payloads, type RunExtras } from '../config/functionsConfig';
import { ImageExample } from '../model/imageExample';
import { ImageGeneration, parseIsoDateTime } from '../model/imageGeneration';
import type { ImageRatio } from '../model/imageRatio';
import { ImageStyle } from '../model/imageStyle';
import type { ImageUpscale } from '../model/imageUpscale';
import { asJsonMap, JsonReadError, reqBool, reqInt, reqString, type JsonMap } from '../util/jsonRead';
import { logger } from '../util/logger';
import { AuthService } from './authService';
import { UpdateService } from './updateService';
import { FUNCTION_ERROR, REFUSAL_REASON, type RefusalReason } from '@vividry/shared';

/** What every generation answer may carry besides its pictures. */
interface RunAnswer {
  /** Why the backend refused the request, when it did: trying again unchanged cannot help. */
  refusal?: RefusalReason;
  /** The history run that keeps the pictures (the result page's address). */
  runId?: string;
}

export interface TextToImageResponse extends RunAnswer {
  generations: ImageGeneration[] | undefined;
  error: number | undefined;
}

export interface ImageToImageResponse extends RunAnswer {
  generations: ImageGeneration[] | undefined;
  isNSFW: boolean;
  error: number | undefined;
}

export interface UpscaleResponse extends RunAnswer {
  generation: ImageGeneration | undefined;
  error: number | undefined;
}

const REFUSAL_REASONS = new Set<string>(Object.values(REFUSAL_REASON));

/** The reason of a callable's refusal (an invalid-argument error whose details name one); else undefined. */
export function refusalOf(error: unknown): RefusalReason | undefined {
  const e = error as { code?: unknown; details?: unknown } | null;
  if (!e || e.code !== 'functions/invalid-argument') return undefined;
  const reason = (e.details as { reason?: unknown } | null | undefined)?.reason;
  return typeof reason === 'string' && REFUSAL_REASONS.has(reason) ? (reason as RefusalReason) : undefined;
}

/** The optional "runId" of a result. */
function readRunId(map: JsonMap): string | undefined {
  return typeof map.runId === 'string' && map.runId !== '' ? map.runId : undefined;
}

/** Where the common request members come from (user id first, then app version). */
export interface FunctionsIdentity {
  getUserId(): Promise<string>;
  getInstalledAppVersion(): Promise<string>;
}

function readUrls(map: JsonMap): string[] {
  const urls = map.getUrls;
  // An empty array passes, since `every` holds for no elements, and leads to an empty list of
  // records. One entry that is not a string rejects the whole answer.
  if (!Array.isArray(urls) || !urls.every((u) => typeof u === 'string')) throw new JsonReadError('"getUrls" must be an array of texts');
  return urls as string[];
}

/** "error": an integer, or null/absent for a run that succeeded. */
function readErrorCode(map: JsonMap): number | undefined {
  const v = map.error;
  // Absent and null both mean no error, but 0 does not: it is an integer and is returned as a
  // code. A 1.5 or a "3" throws below.
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonReadError('"error" must be an integer or null');
  return v;
}

/**
 * Reads an "upscale" result: the enlarged copy of the given record, or, when the backend answers an
 * "error" code instead of an address (a picture past the model's memory budget, a failed model), that code.
 */
export function readUpscaleResult(data: unknown, generation: ImageGeneration, factor: ImageUpscale): UpscaleResponse {
  const map = asJsonMap(data, 'upscale result');
  const error = readErrorCode(map);
  if (error !== undefined) return { generation: undefined, error };
  const upscaleUrl = reqString(map, 'getUrl');
  const upscaled = new ImageGeneration({
    ...generation,
    prompt: generation.prompt,
    hiddenPrompt: generation.hiddenPrompt,
    styleName: generation.styleName,
    guidanceScale: generation.guidanceScale,
    noise: generation.noise,
    inputUrl: generation.inputUrl,
    getUrl: generation.getUrl,
    width: generation.width,
    height: generation.height,
    upscaleUrl,
    imageUpscale: factor,
    imageBytes: undefined,
    savedAtTimestamp: undefined,
  });
  return { generation: upscaled, error: undefined, runId: readRunId(map) };
}

/**
 * One entry that `read` refuses throws out of `map`, so a list arrives complete or not at all.
 * `read` is called as a bare function with the index as an extra argument, so it must not depend
 * on `this`.
 */
function readList<T>(value: unknown, read: (v: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new JsonReadError('the result is not a JSON array');
  return value.map(read);
}

/** Reads a "textToImage" result: the records in the order of "getUrls"; a missing or mistyped member throws. */
export function readTextToImageResult(data: unknown, prompt: string, strength: number, styleName: string, extras: RunExtras = {}): TextToImageResponse {
  const map = asJsonMap(data, 'textToImage result');
  const urls = readUrls(map);
  const width = reqInt(map, 'width');
  const height = reqInt(map, 'height');
  const hiddenPrompt = reqString(map, 'hiddenPrompt');
  const error = readErrorCode(map);
  const { seed, negativePrompt } = extras;
  const remixOf = typeof map.remixOf === 'string' ? map.remixOf : undefined;
  const generations = urls.map((getUrl) => new ImageGeneration({ prompt, hiddenPrompt, styleName, guidanceScale: strength, getUrl, width, height, seed, negativePrompt, remixOf }));
  return { generations, error, runId: readRunId(map) };
}

export interface ImageToImageRequest {
  prompt: string;
  styleName: string;
  imageUrl: string;
  width: number;
  height: number;
  strength: number | undefined;
  noise: number | undefined;
  removeInputUrl: boolean;
  extras?: RunExtras;
}

/**
 * Reads an "imageToImage" result; the records carry, unless left out, the input address, and the
 * caller's input size, or the outputs' size when the backend answers one (it scales small inputs up).
 */
export function readImageToImageResult(data: unknown, r: ImageToImageRequest): ImageToImageResponse {
  const map = asJsonMap(data, 'imageToImage result');
  const urls = readUrls(map);
  const isNSFW = reqBool(map, 'isNSFW');
  const error = readErrorCode(map);
  const answered = typeof map.width === 'number' && typeof map.height === 'number' && Number.isInteger(map.width) && Number.isInteger(map.height);
  const width = answered ? (map.width as number) : r.width;
  const height = answered ? (map.height as number) : r.height;
  const scaled = width !== r.width || height !== r.height;
  const generations = urls.map(
    (getUrl) =>
      new ImageGeneration({
        prompt: r.prompt,
        hiddenPrompt: r.prompt,
        styleName: r.styleName,
        guidanceScale: r.strength ?? undefined,
        noise: r.noise ?? undefined,
        inputUrl: r.removeInputUrl ? undefined : r.imageUrl,
        getUrl,
        width,
        height,
        seed: r.extras?.seed,
        negativePrompt: r.extras?.negativePrompt,
        inputScaledFrom: scaled ? { width: r.width, height: r.height } : undefined,
        remixOf: typeof map.remixOf === 'string' ? map.remixOf : undefined,
      }),
  );
  return { generations, isNSFW, error, runId: readRunId(map) };
}

/**
 * Keeps the loaded library beside its client, because `httpsCallable` is a function of the library
 * that takes the client as an argument.
 */
interface FunctionsClient {
  sdk: typeof import('firebase/functions');
  functions: Functions;
}

/** The app's only client of the callable backend functions. Every failure becomes the operation's failure value. */
export class FunctionsService {
  private static _instance: FunctionsService | undefined;
  static get instance(): FunctionsService {
    return (FunctionsService._instance ??= new FunctionsService());
  }

  private readonly _log = logger('FunctionsService');
  private _app: FirebaseApp | undefined;
  private _functions: Promise<FunctionsClient> | undefined;

  /**
   * The defaults are functions, so the two services are looked up when an operation needs them and
   * not while this object is being built. Tests can pass their own identity.
   */
  constructor(
    private readonly _identity: FunctionsIdentity = {
      getUserId: () => AuthService.instance.getUserId(),
      getInstalledAppVersion: () => UpdateService.instance.getInstalledAppVersion(),
    },
  ) {}

  /** The callable-functions client, made on first call so that no first screen loads its library. */
  private _client(): Promise<FunctionsClient> {
    // A page that calls a function before start-up connected the service uses the app's one Firebase app.
    const app = this._app ?? getApps()[0];
    if (!app) return Promise.reject(new Error('FunctionsService.init was not called'));
    return (this._functions ??= import('firebase/functions').then((sdk) => {
      const functions = sdk.getFunctions(app, FUNCTIONS_REGION);
      if (FirebaseConfig.isLocalFunctions) sdk.connectFunctionsEmulator(functions, LocalBackend.host, LocalBackend.port('functions'));
      return { sdk, functions };
    }));
  }

  /**
   * Stores the app and loads nothing. An operation run earlier does not throw to its caller:
   * `_client` rejects and the frame answers the fallback.
   */
  async init(app: FirebaseApp): Promise<void> {
    this._app = app;
  }

  /** init, unless the service is connected already. */
  async connect(app: FirebaseApp): Promise<void> {
    if (!this._app) await this.init(app);
  }

  /** Calls a function with the 180-second time-out; logs input and result. Errors propagate to the frame. */
  private async _call(name: string, data?: unknown, options: { secretInput?: boolean } = {}): Promise<unknown> {
    if (data !== undefined && !options.secretInput) this._log.i('- input\n', data);
    const { sdk, functions } = await this._client();
    const callable = sdk.httpsCallable(functions, name, { timeout: FunctionsConfig.timeoutMs });
    const result = await callable(data);
    this._log.i('- result\n', result.data);
    return result.data;
  }

  /**
   * Calls a function that answers records of the social features (comments): the answer's data, or
   * the function's refusal as a thrown error whose message is the server's text.
   */
  async callForData(name: string, data: unknown): Promise<unknown> {
    try {
      return await this._call(name, data);
    } catch (e) {
      throw FunctionRefusal.of(e);
    }
  }

  /** Runs one operation frame: any failure is logged and becomes the failure value. */
  private async _frame<T>(fallback: T, run: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would leave the `try` before it settles,
      // and a rejection would reach the caller instead of the `catch`.
      return await run();
    } catch (e) {
      this._log.e('- error\n', e);
      return fallback;
    }
  }

  /** The frame of a generation: a refusal with a reason becomes the failure value carrying that reason. */
  private async _runFrame<T extends RunAnswer>(fallback: T, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      this._log.e('- error\n', e);
      const refusal = refusalOf(e);
      return refusal ? { ...fallback, refusal } : fallback;
    }
  }

  /**
   * Call it inside a frame, so that a failed sign-in or version lookup also ends in the fallback.
   */
  private async _common(): Promise<{ userId: string; appVersion: string }> {
    const userId = await this._identity.getUserId();
    const appVersion = await this._identity.getInstalledAppVersion();
    return { userId, appVersion };
  }

  /** `extras` (seed, words to leave out, job id) go into the request only when given. */
  textToImage(prompt: string, strength: number, ratio: ImageRatio, style: ImageStyle, count: number, extras?: RunExtras): Promise<TextToImageResponse> {
    return this._runFrame<TextToImageResponse>({ generations: undefined, error: FUNCTION_ERROR.unknown }, async () => {
      const { userId, appVersion } = await this._common();
      const payload = Payloads.textToImage(appVersion, userId, prompt, strength, style.name, ratio.name, count, extras);
      return readTextToImageResult(await this._call(FunctionNames.textToImage, payload), prompt, strength, style.name, extras);
    });
  }

  imageToImage(
    prompt: string,
    styleName: string,
    imageUrl: string,
    width: number,
    height: number,
    strength: number | undefined,
    noise: number | undefined,
    removeInputUrl: boolean,
    count: number,
    debug: string,
    extras?: RunExtras,
  ): Promise<ImageToImageResponse> {
    return this._runFrame<ImageToImageResponse>({ generations: undefined, isNSFW: false, error: FUNCTION_ERROR.unknown }, async () => {
      const { userId, appVersion } = await this._common();
      const payload = Payloads.imageToImage(appVersion, userId, debug, imageUrl, prompt, strength, noise, styleName, count, extras);
      const result = await this._call(FunctionNames.imageToImage, payload);
      return readImageToImageResult(result, { prompt, styleName, imageUrl, width, height, strength, noise, removeInputUrl, extras });
    });
  }

  upscaleImage(generation: ImageGeneration, factor: ImageUpscale, jobId?: string): Promise<UpscaleResponse> {
    return this._runFrame<UpscaleResponse>({ generation: undefined, error: FUNCTION_ERROR.unknown }, async () => {
      const { userId, appVersion } = await this._common();
      const payload = Payloads.upscale(appVersion, userId, generation.getUrl, factor.factor, jobId);
      return readUpscaleResult(await this._call(FunctionNames.upscale, payload), generation, factor);
    });
  }

  /** Asks the backend to drop one of the user's runs by its job id; yes when a run was still in progress. */
  cancelRun(jobId: string): Promise<boolean | undefined> {
    return this._frame<boolean | undefined>(undefined, async () => {
      const { userId, appVersion } = await this._common();
      const payload = { appVersion, appOS: FunctionsConfig.appOS, userId, jobId };
      return reqBool(asJsonMap(await this._call(FunctionNames.cancelRun, payload), 'cancelRun result'), 'cancelled');
    });
  }

  /** True when the picture is not safe for work; none when the check could not be made. */
  isNsfw(imageUrl: string, prompt: string): Promise<boolean | undefined> {
    // The fallback is undefined rather than false, so a failed check cannot pass for a harmless
    // picture. Callers must tell the two apart.
    return this._frame<boolean | undefined>(undefined, async () => {
      const userId = await this._identity.getUserId();
      const appVersion = await this._identity.getInstalledAppVersion();
      const payload = Payloads.isNsfw(appVersion, userId, prompt, imageUrl);
      const map = asJsonMap(await this._call(FunctionNames.isNsfw, payload), 'isNsfw result');
      return reqBool(map, 'isNSFW');
    });
  }

  getImageStyles(): Promise<ImageStyle[] | undefined> {
    return this._frame<ImageStyle[] | undefined>(undefined, async () => readList(await this._call(FunctionNames.getImageStyles), ImageStyle.fromJson));
  }

  getImageStylesVersion(): Promise<number | undefined> {
    return this._frame<number | undefined>(undefined, async () =>
      reqInt(asJsonMap(await this._call(FunctionNames.getImageStylesVersion), 'getImageStylesVersion result'), 'imageStylesVersion'),
    );
  }

  getImageExamples(): Promise<ImageExample[] | undefined> {
    return this._frame<ImageExample[] | undefined>(undefined, async () => readList(await this._call(FunctionNames.getImageExamples), ImageExample.fromJson));
  }

  getImageExamplesVersion(): Promise<number | undefined> {
    return this._frame<number | undefined>(undefined, async () =>
      reqInt(asJsonMap(await this._call(FunctionNames.getImageExamplesVersion), 'getImageExamplesVersion result'), 'imageExamplesVersion'),
    );
  }

  /** The server's time; a text that is not a date gives none. */
  getCurrentTime(): Promise<Date | undefined> {
    return this._frame<Date | undefined>(undefined, async () => {
      const text = reqString(asJsonMap(await this._call(FunctionNames.getCurrentTime), 'getCurrentTime result'), 'currentTime');
      return parseIsoDateTime(text);
    });
  }

  revokeAppleToken(token: string): Promise<boolean | undefined> {
    return this._frame<boolean | undefined>(undefined, async () => {
      // Repeats the steps of `_call` instead of using it, because `_call` would write the token to
      // the log. A change to the time-out or result handling there has to be made here too.
      this._log.i('- input\n', '{"token": <hidden>}');
      const { sdk, functions } = await this._client();
      const callable = sdk.httpsCallable(functions, FunctionNames.revokeAppleToken, { timeout: FunctionsConfig.timeoutMs });
      const result = await callable({ token });
      this._log.i('- result\n', result.data);
      return reqBool(asJsonMap(result.data, 'revokeAppleToken result'), 'success');
    });
  }

  /**
   * Deletes runs from the signed-in user's generation history with their pictures: the given run
   * ids, or all of them. Answers how many were deleted, or none on failure.
   */
  /**
   * Takes the device profile over for the signed-in account with the device user's ID token.
   * Answers the profile's user id, or none when the backend refused or the call failed.
   */
  async claimDeviceProfile(deviceToken: string): Promise<string | undefined> {
    return this._frame<string | undefined>(undefined, async () => {
      const result = asJsonMap(await this._call(FunctionNames.claimDeviceProfile, { deviceToken }, { secretInput: true }), 'claimDeviceProfile result');
      return typeof result.userId === 'string' ? result.userId : undefined;
    });
  }

  /**
   * Deletes runs from the signed-in user's generation history with their pictures: the given run
   * ids, or all of them. Answers how many were deleted, or none on failure.
   */
  async deleteHistory(which: { ids: string[] } | { all: true }): Promise<number | undefined> {
    return this._frame<number | undefined>(undefined, async () => {
      const { userId, appVersion } = await this._common();
      // The spread adds either `ids` or `all` to the common members. Compare the answer with
      // undefined and not by truthiness, since a count of 0 differs from a failure.
      const payload = { appVersion, appOS: FunctionsConfig.appOS, userId, ...which };
      return reqInt(asJsonMap(await this._call(FunctionNames.deleteHistory, payload), 'deleteHistory result'), 'deleted');
    });
  }
}

/** A refusal of a callable function: its code ("not-found", "resource-exhausted" …) and the server's message. */
export class FunctionRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** Whether the function could not be reached at all (offline, timed out). */
    readonly unreachable: boolean,
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'FunctionRefusal';
  }

  static of(e: unknown): FunctionRefusal {
    const err = e as { code?: unknown; message?: unknown; details?: unknown };
    const code = typeof err.code === 'string' ? err.code.replace(/^functions\//, '') : 'internal';
    // The SDK appends the HTTP status to the server's message.
    const message = typeof err.message === 'string' ? err.message.replace(/ \[\d{3}\]$/, '') : '';
    const reason = typeof (err.details as { reason?: unknown } | undefined)?.reason === 'string' ? ((err.details as { reason: string }).reason) : undefined;
    return new FunctionRefusal(code, message, code === 'unavailable' || code === 'deadline-exceeded' || (code === 'internal' && message === 'internal'), reason);
  }
}

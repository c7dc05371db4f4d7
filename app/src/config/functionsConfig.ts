/** Request payloads of the callable backend functions, built with their keys in wire order. */

export const FunctionNames = {
  textToImage: 'textToImage',
  imageToImage: 'imageToImage',
  upscale: 'upscale',
  isNsfw: 'isNsfw',
  getImageStyles: 'getImageStyles',
  getImageStylesVersion: 'getImageStylesVersion',
  getImageExamples: 'getImageExamples',
  getImageExamplesVersion: 'getImageExamplesVersion',
  getCurrentTime: 'getCurrentTime',
  revokeAppleToken: 'revokeAppleToken',
  deleteHistory: 'deleteHistory',
  claimDeviceProfile: 'claimDeviceProfile',
  cancelRun: 'cancelRun',
  postComment: 'postComment',
  deleteComment: 'deleteComment',
  getComments: 'getComments',
  searchUsers: 'searchUsers',
  suggestPeople: 'suggestPeople',
  adoptAnonymousSession: 'adoptAnonymousSession',
} as const;

/**
 * The values are read each time a payload is built, so a change to `appOS` reaches every builder
 * that sends it. 180,000 ms is three minutes.
 */
export const FunctionsConfig = {
  /** Time-out of every call. */
  timeoutMs: 180_000,
  appOS: 'android',
};

interface CommonPayload {
  appVersion: string;
  appOS: string;
  userId: string;
}

/**
 * What a run may add to its request: a seed, words to leave out and the job id that cancels it.
 * Each is left out of the request when absent, so the request is then what older apps send.
 */
export interface RunExtras {
  seed?: number;
  negativePrompt?: string;
  jobId?: string;
  /** The post the run remixes. */
  remixOf?: string;
}

export interface TextToImagePayload extends CommonPayload, RunExtras {
  prompt: string;
  guidanceScale: number;
  style: string;
  ratio: string;
  count: number;
}

export interface ImageToImagePayload extends CommonPayload, RunExtras {
  debug: string;
  image: string;
  prompt: string;
  guidanceScale?: number;
  noise?: number;
  style: string;
  count: number;
}

export interface UpscalePayload extends CommonPayload {
  image: string;
  factor: number;
  jobId?: string;
}

/**
 * Repeats two common fields instead of extending `CommonPayload`, because this call carries no
 * `appOS`.
 */
export interface IsNsfwPayload {
  appVersion: string;
  userId: string;
  prompt: string;
  image: string;
}

function extrasOf(extras: RunExtras | undefined): RunExtras {
  const out: RunExtras = {};
  if (extras?.seed !== undefined) out.seed = extras.seed;
  if (extras?.negativePrompt) out.negativePrompt = extras.negativePrompt;
  if (extras?.jobId) out.jobId = extras.jobId;
  if (extras?.remixOf) out.remixOf = extras.remixOf;
  return out;
}

export const Payloads = {
  textToImage(appVersion: string, userId: string, prompt: string, guidanceScale: number, style: string, ratio: string, count: number, extras?: RunExtras): TextToImagePayload {
    return { appVersion, appOS: FunctionsConfig.appOS, userId, prompt, guidanceScale, style, ratio, count, ...extrasOf(extras) };
  },

  /** The optional strength and noise are left out entirely when absent. */
  imageToImage(
    appVersion: string,
    userId: string,
    debug: string,
    image: string,
    prompt: string,
    guidanceScale: number | undefined,
    noise: number | undefined,
    style: string,
    count: number,
    extras?: RunExtras,
  ): ImageToImagePayload {
    const payload: ImageToImagePayload = { appVersion, appOS: FunctionsConfig.appOS, userId, debug, image, prompt } as ImageToImagePayload;
    if (guidanceScale !== undefined && guidanceScale !== null) payload.guidanceScale = guidanceScale;
    if (noise !== undefined && noise !== null) payload.noise = noise;
    payload.style = style;
    payload.count = count;
    return { ...payload, ...extrasOf(extras) };
  },

  upscale(appVersion: string, userId: string, image: string, factor: number, jobId?: string): UpscalePayload {
    return { appVersion, appOS: FunctionsConfig.appOS, userId, image, factor, ...(jobId ? { jobId } : {}) };
  },

  isNsfw(appVersion: string, userId: string, prompt: string, image: string): IsNsfwPayload {
    return { appVersion, userId, prompt, image };
  },
};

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
  postComment: 'postComment',
  deleteComment: 'deleteComment',
  getComments: 'getComments',
  searchUsers: 'searchUsers',
  adoptAnonymousSession: 'adoptAnonymousSession',
} as const;

export const FunctionsConfig = {
  /** Time-out of every call. */
  timeoutMs: 180_000,
  appOS: 'android',
};

export interface CommonPayload {
  appVersion: string;
  appOS: string;
  userId: string;
}

export interface TextToImagePayload extends CommonPayload {
  prompt: string;
  guidanceScale: number;
  style: string;
  ratio: string;
  count: number;
}

export interface ImageToImagePayload extends CommonPayload {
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
}

export interface IsNsfwPayload {
  appVersion: string;
  userId: string;
  prompt: string;
  image: string;
}

export interface RevokeAppleTokenPayload {
  token: string;
}

export const Payloads = {
  textToImage(appVersion: string, userId: string, prompt: string, guidanceScale: number, style: string, ratio: string, count: number): TextToImagePayload {
    return { appVersion, appOS: FunctionsConfig.appOS, userId, prompt, guidanceScale, style, ratio, count };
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
  ): ImageToImagePayload {
    const payload: ImageToImagePayload = { appVersion, appOS: FunctionsConfig.appOS, userId, debug, image, prompt } as ImageToImagePayload;
    if (guidanceScale !== undefined && guidanceScale !== null) payload.guidanceScale = guidanceScale;
    if (noise !== undefined && noise !== null) payload.noise = noise;
    payload.style = style;
    payload.count = count;
    return payload;
  },

  upscale(appVersion: string, userId: string, image: string, factor: number): UpscalePayload {
    return { appVersion, appOS: FunctionsConfig.appOS, userId, image, factor };
  },

  isNsfw(appVersion: string, userId: string, prompt: string, image: string): IsNsfwPayload {
    return { appVersion, userId, prompt, image };
  },
};

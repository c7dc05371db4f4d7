/**
 * Codes in the "error" member of the generation results (text to image, image to image, upscale).
 * The backend answers them; the app picks the message sheet by them.
 */
export const FUNCTION_ERROR = {
  /** The call itself failed (no answer, or an answer that could not be read). */
  unknown: 0,
  /** The run would exceed (or exceeded) the model's memory budget. */
  outOfMemory: 4,
  /** The model failed unexpectedly. */
  modelFailure: 5,
  /** The owner cancelled the run (cancelRun) before it finished. */
  cancelled: 6,
} as const;

/**
 * Why a generation callable refused its request: the "reason" member of the refusal's details
 * (an invalid-argument error). Trying the same request again cannot help with any of them.
 */
export const REFUSAL_REASON = {
  /** The prompt contains a term of the blocklist. */
  blockedPrompt: 'blockedPrompt',
  /** The style makes more than one picture only at the square ratio. */
  oneOutputForRatio: 'oneOutputForRatio',
  /** The style does not exist or is not offered in the mode. */
  style: 'style',
  /** The input picture is not a picture the backend can read. */
  picture: 'picture',
} as const;
export type RefusalReason = (typeof REFUSAL_REASON)[keyof typeof REFUSAL_REASON];

/** Seeds the generation callables take: whole numbers from 0 to 2³² − 1. */
export const MAX_SEED = 4294967295;
/** Longest "negativePrompt" (the words a picture must not show). */
export const MAX_NEGATIVE_PROMPT_LENGTH = 300;
/** A client's id of one run, given to cancel it while it waits or runs. */
export const JOB_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
/** Shortest side of a generated picture; smaller inputs are scaled up before image to image. */
export const MIN_OUTPUT_SIDE = 512;

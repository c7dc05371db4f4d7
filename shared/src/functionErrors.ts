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
} as const;

/*
 * Hands text to the platform clipboard module and returns its promise.
 */
import { writeClipboardText } from '../platform/clipboard';

/** The system clipboard. */
export const ClipboardUtil = {
  copy(text: string): Promise<void> {
    return writeClipboardText(text);
  },
};

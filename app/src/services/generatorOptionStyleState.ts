import type { ImageStyle } from '../model/imageStyle';
import { ImageService } from './imageService';

/**
 * The style list shared by every style control of the run: loaded once, on the first control shown
 * (or by a take-over of inputs while nothing is loaded), and reloaded only on "Reload".
 */
export const GeneratorOptionStyleState = {
  imageStyles: [] as ImageStyle[],
  stylesFuture: undefined as Promise<ImageStyle[]> | undefined,
  /** Test hook. */
  reset(): void {
    GeneratorOptionStyleState.imageStyles = [];
    GeneratorOptionStyleState.stylesFuture = undefined;
  },
};

/** Starts a load of the style list and keeps it as the running load; the list is stored when it arrives. */
export function loadImageStyles(get: () => Promise<ImageStyle[]> = () => ImageService.instance.getImageStyles()): Promise<ImageStyle[]> {
  const future = get().then((styles) => {
    GeneratorOptionStyleState.imageStyles = styles;
    return styles;
  });
  GeneratorOptionStyleState.stylesFuture = future;
  return future;
}

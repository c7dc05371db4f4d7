import { BUILD_IS_LOCAL } from '../config/firebaseConfig';
import type { PickedImage } from '../model/pickedImage';
import { NavigatorUtil } from '../ui/navigatorUtil';

/**
 * Local profile only: a way for browser checks to open the drawing page
 * directly and see what it hands over, independent of the screens that
 * normally open it. `window.__vividryOpenDrawingPage()` pushes the page;
 * every hand-over is appended to `window.__vividrySketches`.
 */
interface DrawingHookWindow {
  __vividryOpenDrawingPage?: () => Promise<void>;
  __vividrySketches?: Array<PickedImage | null>;
}

if (BUILD_IS_LOCAL && typeof window !== 'undefined') {
  const w = window as unknown as DrawingHookWindow;
  w.__vividryOpenDrawingPage = async () => {
    const { DrawingPage } = await import('../pages/DrawingPage');
    const sketches = (w.__vividrySketches ??= []);
    void NavigatorUtil.pushPage(<DrawingPage onSketchSaved={(image) => sketches.push(image)} />, { isFullscreen: true });
  };
}

import type { ImagePost } from '../model/imagePost';
import { ImageRatio } from '../model/imageRatio';
import { PickedImage } from '../model/pickedImage';
import { GeneratorInputService } from '../services/generatorInputService';
import { ImageService } from '../services/imageService';
import { mainTabRequests } from '../ui/mainTabRequests';
import { ratioOf } from './post';

/** The noise a remix of an image-to-image picture starts from. */
export const REMIX_NOISE = 0.5;

const RATIOS = { quadratic: ImageRatio.quadratic, vertical: ImageRatio.vertical, horizontal: ImageRatio.horizontal };

/**
 * "Remix": the creation page filled from the post — a text-to-image post's prompt, style, strength
 * and ratio; an image-to-image post's output picture as the input (noise 0.5), its prompt and style —
 * with the line back to the post, which the run and its post keep. Answers whether the inputs were set.
 */
export async function remixPost(post: ImagePost, authorName: string): Promise<boolean> {
  const info = post.postInfo;
  if (!info) return false;
  const g = post.generation;
  const inputs = GeneratorInputService.instance;
  try {
    if (g.inputUrl === undefined) {
      await inputs.updateTextToImageInputs(g.guidanceScale, RATIOS[ratioOf(g.width, g.height)], g.prompt, g.styleName);
    } else {
      const bytes = await ImageService.instance.getImageBytes(g.getUrl);
      if (!bytes) return false;
      await inputs.updateImageToImageInputs(g.guidanceScale, REMIX_NOISE, PickedImage.create(bytes, 'png'), g.prompt, g.styleName);
    }
  } catch {
    return false;
  }
  inputs.setRemixSource({ postId: info.postId, authorName });
  mainTabRequests.emit('home');
  return true;
}

/*
 * Checks that two image posts are equal exactly when their identity keys are. Published posts are
 * compared by post id and saved pictures by output address, with one equal and one unequal pair
 * for each.
 */
import { describe, expect, it } from 'vitest';
import { ImageGeneration } from './imageGeneration';
import { ImagePost, PostInfo } from './imagePost';

const gen = (getUrl: string) => new ImageGeneration({ prompt: 'p', styleName: 's', getUrl, width: 1, height: 1 });
const info = (postId: string) => new PostInfo(postId, 'img', 'u', new Date(0), 0);

describe('ImagePost identity', () => {
  // The first two rows vary the address against the id, proving that the address is ignored once a
  // post id exists.
  it.each([
    ['posts with the same id', new ImagePost(info('p1'), gen('a')), new ImagePost(info('p1'), gen('b')), true],
    ['posts with different ids', new ImagePost(info('p1'), gen('a')), new ImagePost(info('p2'), gen('a')), false],
    ['saved pictures at the same address', new ImagePost(undefined, gen('a')), new ImagePost(undefined, gen('a')), true],
    ['saved pictures at different addresses', new ImagePost(undefined, gen('a')), new ImagePost(undefined, gen('b')), false],
  ])('%s are equal: %s', (_what, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(a.identityKey === b.identityKey).toBe(equal);
  });
});

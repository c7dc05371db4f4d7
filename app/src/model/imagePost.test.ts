/*
 * Checks how posts are told apart and how their JSON form is written and read back. Equality rests
 * on the identity key: the post id when there is post info, otherwise the picture's output
 * address. The JSON cases take a published and a saved picture through toJson and fromJson, then
 * hand malformed values to fromJson and expect a throw.
 */
import { describe, expect, it } from 'vitest';
import { ImageGeneration } from './imageGeneration';
import { ImagePost, PostInfo } from './imagePost';
import { PreciseDate } from './preciseDate';

/**
 * Only the address varies, so no other picture field can decide the identity cases.
 */
const gen = (getUrl: string) => new ImageGeneration({ prompt: 'p', styleName: 's', getUrl, width: 1, height: 1 });
const info = (postId: string) => new PostInfo(postId, 'img', 'u', new Date(0), 0);

describe('ImagePost identity', () => {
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

describe('ImagePost JSON form', () => {
  it('keeps a post with its exact database time, and a saved picture, but no picture bytes', () => {
    const post = new ImagePost(
      new PostInfo('p1', 'img', 'u', new PreciseDate(1_700_000_000, 123_456_000), 4, new PreciseDate(1_700_000_100, 1000)),
      new ImageGeneration({ prompt: 'a fox', styleName: 's', getUrl: 'https://x/a', inputUrl: 'https://x/in', width: 512, height: 768, imageBytes: new Uint8Array([1]) }),
    );
    const back = ImagePost.fromJson(JSON.parse(JSON.stringify(post.toJson())));
    expect(back.postInfo!.creationTime).toBeInstanceOf(PreciseDate);
    // 123,456,000 ns is 123.456 ms, so a plain millisecond date would lose the .456; the liked
    // time's 1000 ns lie below a millisecond and do not show in getTime.
    expect([(back.postInfo!.creationTime as PreciseDate).nanoseconds, back.postInfo!.likedTime!.getTime(), back.postInfo!.likes]).toEqual([123_456_000, 1_700_000_100_000, 4]);
    expect([back.generation.prompt, back.generation.inputUrl, back.generation.imageBytes, back.identityKey]).toEqual(['a fox', 'https://x/in', undefined, 'p1']);
    const saved = ImagePost.fromJson(new ImagePost(undefined, gen('https://x/s')).toJson());
    expect([saved.postInfo, saved.identityKey]).toEqual([undefined, 'https://x/s']);
  });

  // A null postInfo is legal and means a saved picture, so the first row fails on its absent
  // generation; 2e9 nanoseconds fails because the value must stay below 1e9.
  it.each([
    ['no generation', { postInfo: null }],
    ['a post without its id', { postInfo: { imageId: 'i', userId: 'u', creationTime: { s: 1, n: 0 }, likes: 0 }, generation: gen('a').toJson() }],
    ['a time out of range', { postInfo: { postId: 'p', imageId: 'i', userId: 'u', creationTime: { s: 1, n: 2e9 }, likes: 0 }, generation: gen('a').toJson() }],
    ['not an object', 'junk'],
  ])('refuses %s', (_what, json) => {
    expect(() => ImagePost.fromJson(json)).toThrow();
  });
});

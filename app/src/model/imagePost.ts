import type { ImagePostsDocument, SavedGenerationsDocument } from '../config/databaseConfig';
import type { ImagePostsIndexed } from '../config/typesenseConfig';
import { asJsonMap, JsonReadError, optNumber, reqInt, reqString, type JsonMap } from '../util/jsonRead';
import { ImageGeneration, timestampToDate } from './imageGeneration';
import { PreciseDate } from './preciseDate';

/** A time in the JSON form of a post: the database's seconds and nanoseconds, so a page cursor made from it stays exact. */
function timeToJson(t: Date): JsonMap {
  return t instanceof PreciseDate ? { s: t.seconds, n: t.nanoseconds } : { s: Math.floor(t.getTime() / 1000), n: (t.getTime() % 1000) * 1e6 };
}

function timeFromJson(value: unknown, what: string): PreciseDate {
  const map = asJsonMap(value, what);
  const seconds = reqInt(map, 's');
  const nanos = reqInt(map, 'n');
  if (nanos < 0 || nanos >= 1e9) throw new JsonReadError(`${what}: nanoseconds out of range`);
  return new PreciseDate(seconds, nanos);
}

/** The published part of an image. */
export class PostInfo {
  constructor(
    readonly postId: string,
    readonly imageId: string,
    readonly userId: string,
    readonly creationTime: Date,
    readonly likes: number,
    /** Time of the viewing user's like; set only for posts read through the Liked tab. */
    readonly likedTime?: Date,
    /** Comments on the post; undefined where the source does not tell (search results). */
    readonly comments?: number,
    /** The author turned comments off. */
    readonly commentsOff = false,
    /** The post this one remixes. */
    readonly remixOf?: string,
    /** How many posts remix this one. */
    readonly remixes = 0,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof PostInfo && other.postId === this.postId;
  }

  toJson(): JsonMap {
    return {
      postId: this.postId,
      imageId: this.imageId,
      userId: this.userId,
      creationTime: timeToJson(this.creationTime),
      likes: this.likes,
      likedTime: this.likedTime ? timeToJson(this.likedTime) : null,
    };
  }

  static fromJson(value: unknown): PostInfo {
    const map = asJsonMap(value, 'post info');
    const likes = optNumber(map, 'likes') ?? 0;
    return new PostInfo(
      reqString(map, 'postId'),
      reqString(map, 'imageId'),
      reqString(map, 'userId'),
      timeFromJson(map.creationTime, 'creationTime'),
      Number.isInteger(likes) && likes >= 0 ? likes : 0,
      map.likedTime === null || map.likedTime === undefined ? undefined : timeFromJson(map.likedTime, 'likedTime'),
    );
  }

  toString(): string {
    return `PostInfo(postId: ${this.postId}, imageId: ${this.imageId}, userId: ${this.userId}, likes: ${this.likes})`;
  }
}

/** One image as shown in feeds and profiles; `postInfo` is absent for a privately saved image. */
export class ImagePost {
  constructor(
    readonly postInfo: PostInfo | undefined,
    readonly generation: ImageGeneration,
  ) {}

  static online(document: ImagePostsDocument, outputUrl: string, inputUrl: string | undefined, likedTime: Date | undefined, postId: string): ImagePost {
    const info = new PostInfo(postId, document.i, document.u, timestampToDate(document.t), document.l, likedTime, document.c ?? 0, document.o === true, document.r, document.m ?? 0);
    return new ImagePost(info, ImageGeneration.fromImagePostsDocument(outputUrl, inputUrl, document));
  }

  static offline(document: SavedGenerationsDocument, url: string, inputUrl: string | undefined): ImagePost {
    return new ImagePost(undefined, ImageGeneration.fromSavedGenerationsDocument(url, inputUrl, document));
  }

  static fromIndexed(outputUrl: string, indexed: ImagePostsIndexed, inputUrl: string | undefined): ImagePost {
    const info = new PostInfo(indexed.id, indexed.i, indexed.u, new Date(indexed.t), indexed.l);
    return new ImagePost(info, ImageGeneration.fromImagePostsIndexed(outputUrl, indexed, inputUrl));
  }

  /** The JSON form kept on the phone (the posts a feed shows offline); picture bytes are left out. */
  toJson(): JsonMap {
    const generation = this.generation.toJson();
    delete generation.imageBytes;
    return { postInfo: this.postInfo?.toJson() ?? null, generation };
  }

  /** Reads the JSON form strictly: anything malformed throws. */
  static fromJson(value: unknown): ImagePost {
    const map = asJsonMap(value, 'image post');
    const info = map.postInfo === null || map.postInfo === undefined ? undefined : PostInfo.fromJson(map.postInfo);
    return new ImagePost(info, ImageGeneration.fromJson(map.generation));
  }

  /** The post id for posts, the output address for saved images. */
  get identityKey(): string {
    return this.postInfo ? this.postInfo.postId : this.generation.getUrl;
  }

  equals(other: unknown): boolean {
    return other instanceof ImagePost && other.identityKey === this.identityKey;
  }

  /** Always for a saved image; for a post only when the given user is its author. */
  isDeletableBy(userId: string): boolean {
    return !this.postInfo || userId === this.postInfo.userId;
  }

  toString(): string {
    return `ImagePost(${this.postInfo ?? 'saved'}, ${this.generation})`;
  }
}

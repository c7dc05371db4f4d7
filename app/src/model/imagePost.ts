import type { ImagePostsDocument, SavedGenerationsDocument } from '../config/databaseConfig';
import type { ImagePostsIndexed } from '../config/typesenseConfig';
import { ImageGeneration, timestampToDate } from './imageGeneration';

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
  ) {}

  equals(other: unknown): boolean {
    return other instanceof PostInfo && other.postId === this.postId;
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
    const info = new PostInfo(postId, document.i, document.u, timestampToDate(document.t), document.l, likedTime, document.c ?? 0, document.o === true);
    return new ImagePost(info, ImageGeneration.fromImagePostsDocument(outputUrl, inputUrl, document));
  }

  static offline(document: SavedGenerationsDocument, url: string, inputUrl: string | undefined): ImagePost {
    return new ImagePost(undefined, ImageGeneration.fromSavedGenerationsDocument(url, inputUrl, document));
  }

  static fromIndexed(outputUrl: string, indexed: ImagePostsIndexed, inputUrl: string | undefined): ImagePost {
    const info = new PostInfo(indexed.id, indexed.i, indexed.u, new Date(indexed.t), indexed.l);
    return new ImagePost(info, ImageGeneration.fromImagePostsIndexed(outputUrl, indexed, inputUrl));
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

import { Observable } from '../util/observable';

/**
 * Comment counts and switches changed on this phone since the posts were read, so that every card
 * showing a post follows what its comments page did (cards keep the post record they were given).
 */
class CommentStateStore extends Observable {
  private readonly _counts = new Map<string, number>();
  private readonly _off = new Map<string, boolean>();

  count(postId: string, read: number | undefined): number | undefined {
    return this._counts.get(postId) ?? read;
  }

  commentsOff(postId: string, read: boolean): boolean {
    return this._off.get(postId) ?? read;
  }

  setCount(postId: string, count: number): void {
    this._counts.set(postId, count);
    this.notify();
  }

  setCommentsOff(postId: string, off: boolean): void {
    this._off.set(postId, off);
    this.notify();
  }

  clear(): void {
    this._counts.clear();
    this._off.clear();
    this.notify();
  }
}

export const commentState = new CommentStateStore();

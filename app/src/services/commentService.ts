import { CommentTexts } from '../config/commentConfig';
import { FunctionNames } from '../config/functionsConfig';
import { PostComment } from '../model/postComment';
import { logger } from '../util/logger';
import { AuthService } from './authService';
import { ConnectionService } from './connectionService';
import { DatabaseService } from './databaseService';
import type { FunctionRefusal } from './functionsService';

export interface CommentPage {
  comments: PostComment[];
  /** Where the next page starts; none at the end. */
  next?: string;
}

/** An action on comments: done, or refused with the text to show. */
export type CommentOutcome<T = true> = { ok: T } | { error: string; postGone?: boolean };

export interface CommentServiceDeps {
  call(name: string, data: unknown): Promise<unknown>;
  userId(): Promise<string>;
  online(): Promise<boolean>;
  reportComment(commentId: string, authorId: string, userId: string): Promise<boolean>;
  setCommentsOff(postId: string, off: boolean): Promise<boolean>;
}

/**
 * Comments of posts. The server writes and pages them (it checks every text and leaves out what the
 * viewer may not see); this phone only reports comments and switches comments on its own posts.
 */
export class CommentService {
  private static _instance: CommentService | undefined;
  static get instance(): CommentService {
    return (CommentService._instance ??= new CommentService());
  }

  private readonly _log = logger('CommentService');
  private readonly _deps: CommentServiceDeps;

  constructor(deps: Partial<CommentServiceDeps> = {}) {
    this._deps = {
      // The functions' code comes with the first call: the cards that show comment counts need none.
      call: deps.call ?? ((name, data) => import('./backendServices').then(async (m) => (await m.functionsService()).callForData(name, data))),
      userId: deps.userId ?? (() => AuthService.instance.getUserId()),
      online: deps.online ?? (() => ConnectionService.instance.hasInternet()),
      reportComment: deps.reportComment ?? ((c, a, u) => DatabaseService.instance.comments.reportComment(c, a, u)),
      setCommentsOff: deps.setCommentsOff ?? ((p, off) => DatabaseService.instance.comments.setCommentsOff(p, off)),
    };
  }

  /** A page of the post's comments, oldest first. Errors reach the caller. */
  async getComments(postId: string, after?: string): Promise<CommentPage> {
    const answer = (await this._deps.call(FunctionNames.getComments, { postId, ...(after ? { after } : {}) })) as { comments?: unknown; next?: unknown } | null;
    const comments = Array.isArray(answer?.comments) ? answer.comments.map(PostComment.fromJson).filter((c): c is PostComment => c !== undefined) : [];
    return { comments, ...(typeof answer?.next === 'string' ? { next: answer.next } : {}) };
  }

  async postComment(postId: string, text: string, replyTo?: string): Promise<CommentOutcome<PostComment>> {
    return this._act('posting comment', async () => {
      const stored = PostComment.fromJson(await this._deps.call(FunctionNames.postComment, { postId, text, ...(replyTo ? { replyTo } : {}) }));
      if (!stored) throw new Error('the server answered no comment');
      return stored;
    });
  }

  async deleteComment(commentId: string): Promise<CommentOutcome> {
    return this._act('deleting comment', async () => {
      await this._deps.call(FunctionNames.deleteComment, { commentId });
      return true as const;
    });
  }

  async reportComment(comment: PostComment): Promise<boolean> {
    return this._deps.reportComment(comment.id, comment.userId, await this._deps.userId());
  }

  setCommentsOff(postId: string, off: boolean): Promise<boolean> {
    return this._deps.setCommentsOff(postId, off);
  }

  /** Runs a call; a refusal becomes the server's text, an unreachable server "You are offline". */
  private async _act<T>(label: string, run: () => Promise<T>): Promise<CommentOutcome<T>> {
    try {
      return { ok: await run() };
    } catch (e) {
      this._log.e(`${label} error: `, e);
      const refusal = e instanceof Error && e.name === 'FunctionRefusal' ? (e as FunctionRefusal) : undefined;
      if (!refusal || refusal.unreachable) return { error: (await this._deps.online()) ? CommentTexts.failed : CommentTexts.offline };
      if (refusal.code === 'not-found') return { error: CommentTexts.postGone, postGone: true };
      return { error: refusal.message || CommentTexts.failed };
    }
  }
}

/*
 * Fills a new data directory with catalogues, pictures and demo content, and leaves a mark in
 * SQLite once all of it is there. Ids come from hashes and demo choices from index arithmetic, so
 * a repeated run arrives at the same ids and picks; only the times follow the clock. Pictures are
 * drawn by the offline model behind a cache, a few at a time. The catalogues come first because
 * they fill the style map from which every later picture is drawn. Demo content is planned in
 * arrays, its pictures are made, and then all its documents are written in one synchronous
 * transaction.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { IMAGE_EXAMPLES_FOLDER, IMAGE_TO_IMAGE_EXAMPLES } from '@vividry/shared';
import type { BackendContext, FsFields, FsValue } from '../context';
import { SqliteCatalogue, type ExampleRecord, type StyleRecord } from '../functions/catalogue';
import { TEXT_TO_IMAGE_SIZES, type RatioName } from '../functions/imageModel/imageModel';
import { OfflineImageModel } from '../functions/imageModel/offlineModel';
import { hiddenPromptOf } from '../functions/generation';
import { migrate } from '../store/db';
import { DEMO_COMMENTS, DEMO_PROMPTS, EXAMPLE_DEFINITIONS, PREVIEW_PROMPT, PREVIEW_SIZE, STYLE_DEFINITIONS } from './catalogueData';
import { DEMO_NAMESAKES, DEMO_USERS } from './demoUsers';
import { PictureCache } from './pictureCache';
import { usernameClaimPath } from '../firestore/rules';

const SEED_MARK = 'seed-1';
const ASSETS = new URL('./assets/', import.meta.url);
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Seeds a new data directory once: the style and example catalogues with their pictures, the seven
 * image-to-image example files, the document "app-metadata/version" and, unless the demo is turned
 * off, demo users with posts, likes and follows. Recorded in SQLite, so it never runs again for the
 * same data directory (a reset starts afresh).
 */
export async function seedBackend(ctx: BackendContext): Promise<void> {
  // Has to come before the query below, which reads this table.
  migrate(ctx.db, 'seed-1', 'CREATE TABLE seed_state (name TEXT PRIMARY KEY, done_at INTEGER NOT NULL)');
  if (ctx.db.prepare('SELECT 1 FROM seed_state WHERE name = ?').get(SEED_MARK)) return;
  const log = ctx.log.child('seed');
  const started = Date.now();
  const seeder = new Seeder(ctx, PictureCache.fromEnv(ctx.config.env));
  // Must stay ahead of the other seeder steps: it fills the style map that the example and demo
  // pictures look up.
  await seeder.catalogues();
  await seeder.imageToImageExamples();
  seeder.appMetadata();
  if (ctx.config.seedDemo) await seeder.demoContent();
  // Written last, so a step that throws leaves no mark and the next start seeds again. The mark is
  // also set when the demo is turned off, so turning it on later adds nothing to this data
  // directory.
  ctx.db.prepare('INSERT INTO seed_state (name, done_at) VALUES (?, ?)').run(SEED_MARK, ctx.clock.now());
  log.info(`seeded ${ctx.config.seedDemo ? 'catalogues and demo content' : 'catalogues'} in ${Date.now() - started} ms`);
}

const str = (v: string): FsValue => ({ stringValue: v });
/**
 * Integers travel as decimal strings, as in Firestore's JSON form, where a 64-bit value would not
 * fit a JavaScript number exactly.
 */
const int = (v: number): FsValue => ({ integerValue: String(v) });
const dbl = (v: number): FsValue => ({ doubleValue: v });
/**
 * Takes milliseconds since 1970 and writes UTC, so 0 becomes "1970-01-01T00:00:00.000Z". A value
 * that is not a valid time throws.
 */
const ts = (ms: number): FsValue => ({ timestampValue: new Date(ms).toISOString() });

/** A UUID-shaped id derived from a text, so that the seed is the same on every new data directory. */
function stableUuid(...parts: string[]): string {
  // The NUL between the parts keeps their borders in the hash: without it ("a", "bc") and ("ab",
  // "c") would give the same id.
  const h = createHash('sha256').update(parts.join('\u0000')).digest('hex');
  // Sets the marks of a version 4 UUID: a fixed "4" replaces hex digit 12, and digit 16 is forced
  // into 8 to b. An "f" there is 15; 15 & 3 is 3, and 3 | 8 is 11, written "b".
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${((parseInt(h[16]!, 16) & 3) | 8).toString(16)}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** A document id shaped like the database's generated ids (20 letters and digits). */
function stableDocId(...parts: string[]): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  // One hash byte per character: the digest has 32 bytes, of which the first 20 are used. A byte
  // of 65 gives 65 % 62 = 3, the letter "D".
  const h = createHash('sha256').update(parts.join('\u0000')).digest();
  return Array.from({ length: 20 }, (_, i) => alphabet[h[i]! % alphabet.length]).join('');
}

/**
 * The path is resolved against the assets folder, whose URL must keep its closing slash or its
 * last part would be replaced. A missing file throws and so ends the seeding before the mark is
 * set.
 */
function asset(path: string): Buffer {
  return readFileSync(fileURLToPath(new URL(path, ASSETS)));
}

/** Runs the jobs with at most `limit` at once, keeping their order in the answer. */
async function inBatches<T, R>(items: readonly T[], limit: number, job: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  // Shared by all workers. Reading and raising it happens without an await in between, so no two
  // workers get the same item.
  let next = 0;
  // Starts up to `limit` workers, each taking the next item as soon as its last one is done, so a
  // slow job does not hold up the others. An empty list starts none and gives an empty array; a
  // failing job rejects the whole call.
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        // Stored by the item's own index, since jobs may finish in any order.
        out[i] = await job(items[i]!, i);
      }
    }),
  );
  return out;
}

class Seeder {
  private readonly model = new OfflineImageModel();
  private readonly catalogue: SqliteCatalogue;
  /**
   * Styles by name, empty until `catalogues` has run. Lookups assert that the name is there, so an
   * unknown style fails as soon as its fields are read.
   */
  private readonly styles = new Map<string, StyleRecord>();

  constructor(
    private readonly ctx: BackendContext,
    private readonly cache: PictureCache,
  ) {
    this.catalogue = new SqliteCatalogue(ctx.db);
  }

  private textToImage(prompt: string, styleName: string, ratio: RatioName | { width: number; height: number }, guidanceScale = 7, index = 0): Promise<Buffer> {
    const style = this.styles.get(styleName)!;
    const size = typeof ratio === 'string' ? TEXT_TO_IMAGE_SIZES[ratio] : ratio;
    // Name and look of the style, the resolved size and the index are all in the key, so pictures
    // that differ in one of them get separate entries. The leading "t2i" keeps them apart from the
    // other kinds.
    return this.cache.get(['t2i', prompt, style.look, style.name, size, guidanceScale, index], async () => {
      // Asks for as many pictures as are needed to reach `index` and keeps the last: index 2 would
      // draw three and return the third. The calls in this class leave it at 0, which draws one.
      const outputs = await this.model.textToImage({ prompt, hiddenPrompt: hiddenPromptOf(prompt, style), style, guidanceScale, ...size, count: index + 1 });
      return outputs[index]!;
    });
  }

  private imageToImage(input: Buffer, prompt: string, styleName: string, noise: number, guidanceScale = 7): Promise<Buffer> {
    const style = this.styles.get(styleName)!;
    // The hash stands for the input picture in the cache key, so the same prompt on another input
    // is another entry.
    const digest = createHash('sha256').update(input).digest('hex');
    return this.cache.get(['i2i', digest, prompt, style.look, style.name, noise, guidanceScale], async () => {
      const [out] = await this.model.imageToImage({ image: input, width: 0, height: 0, prompt, hiddenPrompt: hiddenPromptOf(prompt, style), style, guidanceScale, noise, count: 1 });
      return out!;
    });
  }

  /**
   * A demo post's picture as a palette PNG: the model's full-colour PNGs of noisy scenes run to
   * 0.6–1 MB, which a newcomer's feed would download several of on a phone network; with a palette
   * (dithered) the same picture is about a quarter of that and looks alike at phone size.
   */
  private demoPostPicture(png: Buffer): Promise<Buffer> {
    const digest = createHash('sha256').update(png).digest('hex');
    // The key names only the step and the source picture. Changed PNG settings therefore need a
    // changed key as well, or a picture cached earlier is returned in its old form.
    return this.cache.get(['demo-post-palette', digest], () => sharp(png).png({ palette: true, quality: 90, effort: 7, compressionLevel: 9 }).toBuffer());
  }

  async catalogues(): Promise<void> {
    const styles: StyleRecord[] = STYLE_DEFINITIONS.map(({ previewId, ...s }) => ({ ...s, previewObject: `imageStyles/${previewId}` }));
    // Filled before any drawing starts, because `textToImage` reads the style from this map.
    for (const s of styles) this.styles.set(s.name, s);
    // Every style gets a preview drawn from text, also one whose `textToImage` flag is off.
    await inBatches(styles, 4, async (s) => {
      const png = await this.textToImage(PREVIEW_PROMPT, s.name, { width: PREVIEW_SIZE, height: PREVIEW_SIZE }, 9);
      this.ctx.objects.putObject(s.previewObject, png, { contentType: 'image/png' });
    });
    const examples: ExampleRecord[] = EXAMPLE_DEFINITIONS.map(({ exampleId, ...e }) => ({ ...e, exampleObject: `textExamples/${exampleId}` }));
    await inBatches(examples, 4, async (e) => {
      const png = await this.textToImage(e.prompt, e.styleName, e.imageRatio, 9);
      this.ctx.objects.putObject(e.exampleObject, png, { contentType: 'image/png' });
    });
    // The records go in after all their pictures are stored, so the catalogue names no picture
    // that is still to be drawn.
    this.catalogue.replace('styles', styles, 1);
    this.catalogue.replace('examples', examples, 1);
  }

  /** The example input pictures (committed files) and their outputs, made once by the offline model. */
  async imageToImageExamples(): Promise<void> {
    // Input files already stored. Several examples may share one input, and check and add run
    // without an await between them, so parallel jobs store each file once.
    const stored = new Set<string>();
    await inBatches(IMAGE_TO_IMAGE_EXAMPLES, 4, async (ex) => {
      const input = asset(`imageExamples/${ex.input.file}`);
      if (!stored.has(ex.input.file)) {
        stored.add(ex.input.file);
        const contentType = ex.input.file.endsWith('.png') ? 'image/png' : 'image/jpeg';
        this.ctx.objects.putObject(`${IMAGE_EXAMPLES_FOLDER}/${ex.input.file}`, input, { contentType, token: ex.input.token });
      }
      const output = await this.imageToImage(input, ex.prompt, ex.styleName, ex.noise, ex.guidanceScale);
      this.ctx.objects.putObject(`${IMAGE_EXAMPLES_FOLDER}/${ex.output.file}`, output, { contentType: 'image/png', token: ex.output.token });
    });
  }

  appMetadata(): void {
    // Stays in force when the package file is missing or unreadable as JSON, and also when it has
    // no version field.
    let version = '1.0.0';
    try {
      version = (JSON.parse(readFileSync(fileURLToPath(new URL('../../../app/package.json', import.meta.url)), 'utf8')) as { version?: string }).version ?? version;
    } catch {
      // Without the app's package the default version name stands.
    }
    this.ctx.documents.setDocument('app-metadata/version', { android_version_name: str(version), ios_version_name: str(version) });
  }

  /** Demo users with profile pictures, about forty posts across styles and ratios, likes and follows with consistent counters. */
  async demoContent(): Promise<void> {
    // Read once, so that all times of posts, likes, follows and comments are measured from the
    // same moment.
    const now = this.ctx.clock.now();
    const styleNames = STYLE_DEFINITIONS.filter((s) => s.textToImage).map((s) => s.name);
    const i2iStyles = STYLE_DEFINITIONS.filter((s) => s.imageToImage).map((s) => s.name);
    const ratios: RatioName[] = ['quadratic', 'horizontal', 'vertical'];
    // Each input file once, even if several examples use it.
    const inputs = [...new Set(IMAGE_TO_IMAGE_EXAMPLES.map((e) => e.input.file))];

    interface DemoPost {
      id: string;
      author: string;
      prompt: string;
      style: string;
      guidanceScale: number;
      noise?: number;
      inputFile?: string;
      ratio: RatioName;
      time: number;
    }
    const posts: DemoPost[] = [];
    for (let i = 0; i < 40; i++) {
      // Authors take turns: with 40 posts and six users, the first four users get seven posts and
      // the other two get six.
      const author = DEMO_USERS[i % DEMO_USERS.length]!.id;
      // True for posts 3, 10, 17, 24, 31 and 38, which start from an input picture.
      const imageToImage = i % 7 === 3;
      // Nine styles and three ratios would pair up the same way each round, hence the extra step
      // in the style index. Cartoon V1 falls to post 0 (quadratic), to post 7 (7 + 2 = 9, 9 % 9 =
      // 0, horizontal) and to post 14 (14 + 4 = 18, vertical). Posts are 5.4 hours apart: post 0
      // is 2.7 hours old, post 39 just under nine days.
      posts.push({
        id: stableDocId('post', String(i)),
        author,
        prompt: imageToImage ? ['a happy person in the garden', 'a cartoon portrait', 'a house at sunset', 'A fantasy landscape'][i % 4]! : DEMO_PROMPTS[i % DEMO_PROMPTS.length]!,
        // The style moves on by one more every third post, so that each style comes in every ratio.
        style: imageToImage ? i2iStyles[i % i2iStyles.length]! : styleNames[(i + Math.floor(i / 3)) % styleNames.length]!,
        guidanceScale: 6 + (i % 6),
        ...(imageToImage ? { noise: [0.3, 0.5, 0.7][i % 3]!, inputFile: inputs[i % inputs.length]! } : {}),
        ratio: ratios[i % 3]!,
        // Spread over the last nine days, newest first, so every feed tab has something to show.
        time: now - Math.round((i + 0.5) * (9 * DAY_MS / 40)),
      });
    }

    // Made ahead of the transaction, whose callback has no await. The answer keeps the order of
    // the posts, which lets the write step pair them by index.
    const pictures = await inBatches(posts, 4, async (p) => {
      if (p.inputFile) {
        const input = asset(`imageExamples/${p.inputFile}`);
        return { input, output: await this.demoPostPicture(await this.imageToImage(input, p.prompt, p.style, p.noise!, p.guidanceScale)) };
      }
      return { output: await this.demoPostPicture(await this.textToImage(p.prompt, p.style, p.ratio, p.guidanceScale)) };
    });

    // Likes: each user likes a fixed pick of other users' posts; follows: each user follows the next three.
    const likes: Array<{ user: string; post: DemoPost; time: number }> = [];
    DEMO_USERS.forEach((u, ui) => {
      posts.forEach((p, pi) => {
        // The remainder picks about two in five posts, never the user's own: user 0 likes post 3
        // (21 % 5 = 1) but not post 1 (7 % 5 = 2). A like comes one hour per user position after
        // the post, capped to stay in the past: user 2 would like post 0 three hours after it, yet
        // that post is only 2.7 hours old, so the like is set to three minutes ago.
        if (p.author !== u.id && (pi * 7 + ui * 3) % 5 < 2) likes.push({ user: u.id, post: p, time: Math.min(now - 60_000 * (ui + 1), p.time + (ui + 1) * 3600_000) });
      });
    });
    const follows: Array<{ follower: string; followed: string; time: number }> = [];
    DEMO_USERS.forEach((u, ui) => {
      // The modulo wraps round the list, so user 4 follows users 5, 0 and 1, and everybody ends up
      // with three followers. The follows are 11 to 28 days old.
      for (let k = 1; k <= 3; k++) follows.push({ follower: u.id, followed: DEMO_USERS[(ui + k) % DEMO_USERS.length]!.id, time: now - (10 + ui * 3 + k) * DAY_MS });
    });

    // A few conversations under the newest posts: other users' comments, one of them a reply.
    const comments: Array<{ id: string; post: DemoPost; user: string; text: string; time: number; replyTo?: string }> = [];
    // Posts are ordered newest first, so these are the eight latest. They get one, two or three
    // comments in turn.
    posts.slice(0, 8).forEach((p, pi) => {
      const others = DEMO_USERS.filter((u) => u.id !== p.author);
      const n = 1 + (pi % 3);
      for (let k = 0; k < n; k++) {
        const user = others[(pi + k) % others.length]!.id;
        const replyTo = k === 2 ? others[pi % others.length]!.id : undefined;
        const text = replyTo ? `@${DEMO_USERS.find((u) => u.id === replyTo)!.name} agreed!` : DEMO_COMMENTS[(pi * 3 + k) % DEMO_COMMENTS.length]!;
        comments.push({ id: stableDocId('comment', `${pi}-${k}`), post: p, user, text, time: Math.min(now - 30_000, p.time + (k + 1) * 1800_000), ...(replyTo ? { replyTo } : {}) });
      }
    });

    // One remix: a newer post of another user that started from an older one.
    const remixCopy = posts[2]!;
    // Searches from post 10 on, so the original is older than the copy. Post 10 has an input
    // picture and is passed over, which makes post 11 the original.
    const remixOriginal = posts.slice(10).find((p) => p.author !== remixCopy.author && !p.inputFile);
    const remix = remixOriginal ? { copy: remixCopy, original: remixOriginal } : undefined;

    const docs = this.ctx.documents;
    // Only defines the transaction; the call at the end runs it. A throw inside rolls back what
    // was written to this database, so the demo documents do not stay half done.
    const write = this.ctx.db.transaction(() => {
      DEMO_USERS.forEach((u) => {
        const pictureId = stableUuid('avatar', u.id);
        this.ctx.objects.putObject(`profilePictures/${pictureId}`, asset(`avatars/${u.id}.jpeg`), { contentType: 'image/jpeg', owner: u.id });
        docs.setDocument(`user-info/${u.id}`, { u: str(u.name), p: str(pictureId) });
        docs.setDocument(usernameClaimPath(u.name), { u: str(u.id) });
        // Counted from the same arrays that are written as documents further down, so the counters
        // match the likes and follows that exist.
        const likesReceived = likes.filter((l) => l.post.author === u.id).length;
        const followers = follows.filter((f) => f.followed === u.id).length;
        const following = follows.filter((f) => f.follower === u.id).length;
        // The field letters depend on the collection: here `i` counts followers and `o` those
        // followed, while in `followers` they hold the two user ids and in `posts` `i` is the
        // picture id.
        docs.setDocument(`user-details/${u.id}`, { l: int(likesReceived), i: int(followers), o: int(following), b: str(u.bio) });
      });
      // These users get no picture field, and their counters are zero because no post, like or
      // follow refers to them.
      DEMO_NAMESAKES.forEach((u) => {
        docs.setDocument(`user-info/${u.id}`, { u: str(u.name) });
        docs.setDocument(usernameClaimPath(u.name), { u: str(u.id) });
        docs.setDocument(`user-details/${u.id}`, { l: int(0), i: int(0), o: int(0), b: str(u.bio) });
      });
      posts.forEach((p, i) => {
        const { input, output } = pictures[i]!;
        const imageId = stableUuid('post-image', p.id);
        this.ctx.objects.putObject(`posts/${imageId}`, output, { contentType: 'image/png', owner: p.author });
        const style = this.styles.get(p.style)!;
        const fields: FsFields = {
          u: str(p.author),
          t: ts(p.time),
          l: int(likes.filter((l) => l.post === p).length),
          p: int(p.prompt.length),
          b: str(p.prompt),
          s: str(style.name),
          g: dbl(p.guidanceScale),
          i: str(imageId),
          w: int(p.inputFile ? imageSize(p.inputFile).width : TEXT_TO_IMAGE_SIZES[p.ratio].width),
          h: int(p.inputFile ? imageSize(p.inputFile).height : TEXT_TO_IMAGE_SIZES[p.ratio].height),
        };
        // `n` and `j` exist only on posts that started from an input picture, which is stored
        // under an id of its own.
        if (input && p.noise !== undefined) {
          const inputId = stableUuid('post-input', p.id);
          this.ctx.objects.putObject(`inputImages/${inputId}`, input, { contentType: p.inputFile!.endsWith('.png') ? 'image/png' : 'image/jpeg', owner: p.author });
          fields.n = dbl(p.noise);
          fields.j = str(inputId);
        }
        const commentCount = comments.filter((c) => c.post === p).length;
        // Posts without comments have no `c` field at all, rather than a zero.
        if (commentCount > 0) fields.c = int(commentCount);
        // The link is kept on both sides: the copy names the original in `r`, and the original
        // counts its one remix in `m`.
        if (remix && p === remix.copy) fields.r = str(remix.original.id);
        if (remix && p === remix.original) fields.m = int(1);
        docs.setDocument(`posts/${p.id}`, fields);
      });
      // What the demo users did to each other is in their activity, as the server would have written it.
      for (const l of likes) {
        // Built from user and post, so a user has at most one like entry for a post.
        const id = `like-${l.user}-${l.post.id}`;
        docs.setDocument(`activity/${id}`, { r: str(l.post.author), k: str('like'), a: str(l.user), p: str(l.post.id), t: ts(l.time) });
      }
      for (const f of follows.filter((f) => now - f.time < 80 * DAY_MS)) {
        docs.setDocument(`activity/follow-${f.follower}-${f.followed}`, { r: str(f.followed), k: str('follow'), a: str(f.follower), t: ts(f.time) });
      }
      if (remix) {
        docs.setDocument(`remix-counts/${remix.copy.id}`, { r: str(remix.original.id) });
        docs.setDocument(`activity/remix-${remix.copy.id}`, { r: str(remix.original.author), k: str('remix'), a: str(remix.copy.author), p: str(remix.copy.id), t: ts(remix.copy.time) });
      }
      for (const c of comments) {
        // An author's own comment would bring no activity entry. Here the commenters are picked
        // from the other users, so each comment gets one.
        if (c.user !== c.post.author) docs.setDocument(`activity/comment-${c.id}`, { r: str(c.post.author), k: str('comment'), a: str(c.user), p: str(c.post.id), m: str(c.id), t: ts(c.time) });
        docs.setDocument(`comments/${c.id}`, { p: str(c.post.id), u: str(c.user), x: str(c.text), t: ts(c.time), ...(c.replyTo ? { a: str(c.replyTo) } : {}) });
      }
      for (const l of likes) docs.setDocument(`likes/${l.user}-${l.post.id}`, { u: str(l.user), p: str(l.post.id), t: ts(l.time) });
      for (const f of follows) docs.setDocument(`followers/${f.follower}-${f.followed}`, { i: str(f.follower), o: str(f.followed), t: ts(f.time) });
    });
    write();
  }
}

function imageSize(inputFile: string): { width: number; height: number } {
  // The file names come from this same list, so a match exists; if several examples share the
  // file, the size of the first one counts.
  const ex = IMAGE_TO_IMAGE_EXAMPLES.find((e) => e.input.file === inputFile)!;
  return { width: ex.width, height: ex.height };
}

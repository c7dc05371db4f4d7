/*
 * Checks the building blocks behind the callable functions, mostly in isolation and in some cases
 * through a complete backend. Jobs pass through a queue that limits concurrency and shares turns
 * between users, and a registry lets an owner cancel a run by id. The picture tests decode real
 * image bytes and measure pixels instead of comparing stored files. Outside services are replaced
 * by local HTTP servers that record requests, so tests can check both what was sent and how the
 * answer was turned into a result. Servers, backends and temporary folders are released by the
 * test or suite that created them.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { signInAnonymously } from 'firebase/auth';
import { httpsCallable } from 'firebase/functions';
import { GenerationQueue } from '../src/functions/queue';
import { RunRegistry } from '../src/functions/runs';
import { runModel } from '../src/functions/generation';
import type { FunctionDeps } from '../src/functions/types';
import { PLACEHOLDER_SIZES, placeholderPng, placeholderSizeFor } from '../src/functions/moderation/placeholder';
import { NsfwClassifier, unsafeScore } from '../src/functions/moderation/nsfwClassifier';
import { PromptBlocklist } from '../src/functions/moderation/blocklist';
import { HostedImageModel } from '../src/functions/imageModel/hostedModel';
import { ModelMemoryError } from '../src/functions/imageModel/imageModel';
import { OfflineImageModel } from '../src/functions/imageModel/offlineModel';
import { connectClient, startTestBackend } from './support';

/**
 * Shared by the model tests. `model` becomes part of the hosted request path, while tests of the
 * offline model override `look` to select another way of drawing.
 */
const style = { name: 'Cartoon V1', model: 'owner/model', look: 'cartoon-v1', promptAddition: 'cartoon style' };

describe('generation queue', () => {
  /** A job that runs until released, recording when it started. */
  function gate(log: string[], name: string) {
    // The promise executor runs synchronously, so `release` is assigned before `gate` returns; the
    // exclamation mark tells the compiler so.
    let release!: (v: string) => void;
    const done = new Promise<string>((r) => (release = r));
    // The comma expression logs the name at the moment the queue starts the job, then returns the
    // pending promise. The name doubles as the job's result.
    return { job: async () => (log.push(name), done), release: () => release(name) };
  }
  // A zero timeout fires after the pending promise callbacks, which gives the queue time to start
  // the next job before the log is checked.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  // Turns an outcome into text that can be compared: 'ok', or status and message. An error without
  // a status therefore reads 'undefined: …'.
  const code = (p: Promise<unknown>) => p.then(() => 'ok', (e: { status?: string; message?: string }) => `${e.status}: ${e.message}`);

  it('runs at most the concurrency at once, and a failure frees its slot', async () => {
    const queue = new GenerationQueue(2);
    let running = 0;
    let peak = 0;
    // The short pause makes jobs overlap, so `peak` records real concurrency. Job 1 lowers the
    // counter before it throws, which keeps its failure from distorting the count.
    const job = (i: number) => async () => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      if (i === 1) throw new Error('boom');
      return i;
    };
    // Six jobs are spread over three users, two each (jobs 0 and 3 belong to u0), so the limit per
    // user refuses none of them. `allSettled` keeps the input order, which puts the rejection at
    // index 1.
    const results = await Promise.allSettled([0, 1, 2, 3, 4, 5].map((i) => queue.run({ userId: `u${i % 3}` }, job(i))));
    expect(peak).toBe(2);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect([queue.running, queue.queued]).toEqual([0, 0]);
  });

  it('gives one user one running and two waiting jobs, refuses more, and lets other users take turns', async () => {
    const queue = new GenerationQueue(2);
    const log: string[] = [];
    // Three jobs use up one user's allowance: a0 runs while a1 and a2 wait. The 'late' job below
    // is the fourth and is refused.
    const a = [0, 1, 2].map((i) => gate(log, `a${i}`));
    const runs = a.map((g) => queue.run({ userId: 'a' }, g.job));
    // One user's jobs run one at a time even while a slot is free.
    await tick();
    expect(log).toEqual(['a0']);
    expect(await code(queue.run({ userId: 'a' }, async () => 'late'))).toBe('RESOURCE_EXHAUSTED: Too many generations at once. Wait for the ones running.');
    // Another user gets the free slot at once, and a third user's job goes before a's waiting ones.
    const b = gate(log, 'b0');
    const c = [gate(log, 'c0'), gate(log, 'c1')];
    const bRun = queue.run({ userId: 'b' }, b.job);
    const cRuns = c.map((g) => queue.run({ userId: 'c' }, g.job));
    await tick();
    expect(log).toEqual(['a0', 'b0']);
    // Releasing a0 frees one slot while b0 keeps the other. Although a1 has waited longer, c0
    // starts, because a has just had a turn and c has had none.
    a[0]!.release();
    await runs[0];
    await tick();
    expect(log).toEqual(['a0', 'b0', 'c0']);
    b.release();
    await bRun;
    await tick();
    // c already runs one, so the slot goes to a; then c and a alternate.
    expect(log).toEqual(['a0', 'b0', 'c0', 'a1']);
    c[0]!.release();
    a[1]!.release();
    await Promise.all([cRuns[0], runs[1]]);
    await tick();
    // Both slots were freed together, so a2 and c1 may start in either order; hence the sort. The
    // slice skips the four starts checked before.
    expect(log.slice(4).sort()).toEqual(['a2', 'c1']);
    a[2]!.release();
    c[1]!.release();
    expect(await Promise.all([runs[2], cRuns[1]])).toEqual(['a2', 'c1']);
    expect([queue.running, queue.queued]).toEqual([0, 0]);
  });

  it('holds at most its limit of waiting jobs in all', async () => {
    // With one slot, u0 runs and u1 to u3 fill the three waiting places, so u9 is refused.
    // Distinct users keep the limit per user out of this test.
    const queue = new GenerationQueue(1, { limit: 3 });
    const log: string[] = [];
    const gates = [0, 1, 2, 3].map((i) => gate(log, `u${i}`));
    // These calls follow each other without an await. The first job must therefore leave the
    // waiting places at once, or u3 would be the fourth waiting job and be refused.
    const runs = gates.map((g, i) => queue.run({ userId: `u${i}` }, g.job));
    expect(await code(queue.run({ userId: 'u9' }, async () => 'x'))).toMatch(/^RESOURCE_EXHAUSTED/);
    for (const g of gates) g.release();
    await Promise.all(runs);
    // The earlier refusal leaves no mark on u9: once the queue has drained, the same user is
    // accepted.
    expect(await queue.run({ userId: 'u9' }, async () => 'x')).toBe('x');
  });

  it('drops a waiting job by its id or its signal, and hands the signal to a running one', async () => {
    const queue = new GenerationQueue(1);
    const log: string[] = [];
    let runningSignal: AbortSignal | undefined;
    const first = gate(log, 'first');
    // The comma expression keeps the signal the queue passes in, so the test can later check that
    // cancelling the other jobs did not abort this one.
    const running = queue.run({ userId: 'a', id: 'r1' }, (signal) => ((runningSignal = signal), first.job()));
    const byId = queue.run({ userId: 'b', id: 'r2' }, async () => 'never');
    const controller = new AbortController();
    const bySignal = queue.run({ userId: 'c', signal: controller.signal }, async () => 'never');
    expect(queue.cancel('r2')).toBe(true);
    expect(queue.cancel('r2')).toBe(false);
    // The abort reason itself becomes the rejection. It is a plain Error without a status, which
    // is why the expected text starts with 'undefined', unlike the cancellation by id.
    controller.abort(new Error('its owner cancelled it'));
    expect([await code(byId), await code(bySignal)]).toEqual(['CANCELLED: The generation was cancelled before it started', 'undefined: its owner cancelled it']);
    expect(queue.queued).toBe(0);
    const outer = new AbortController();
    const next = queue.run({ userId: 'd', signal: outer.signal }, async (signal) => new Promise((_, fail) => signal.addEventListener('abort', () => fail(new Error('stopped')))));
    first.release();
    await running;
    expect(runningSignal?.aborted).toBe(false);
    // `next` must have started before the abort. Then the job's own listener rejects with
    // 'stopped'; a job still waiting would be rejected with the abort reason instead.
    await tick();
    outer.abort();
    expect(await code(next)).toBe('undefined: stopped');
    expect([queue.running, queue.queued]).toEqual([0, 0]);
  });
});

describe('cancelling runs', () => {
  const quietLog = { info: () => {}, warn: () => {}, error: () => {} };

  it('drops a waiting run from the queue at once, finishes a running one without delivering it, and keeps owners apart', async () => {
    const queue = new GenerationQueue(1);
    const runs = new RunRegistry();
    // Only the members these runs need are supplied, and the cast hides the rest from the
    // compiler. If `runModel` comes to use another dependency, this shows up when the tests run,
    // not when they compile.
    const deps = { queue, runs, log: quietLog } as unknown as FunctionDeps;
    const started: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Without a `wait` promise the await passes straight on, so such a job finishes as soon as it
    // gets the slot.
    const job = (name: string, wait?: Promise<void>) => async () => {
      started.push(name);
      await wait;
      return name;
    };
    // `begin` registers the run under its owner and id and returns the handle: `signal` goes to
    // `runModel`, and `done` removes the entry once the caller is finished.
    const first = runs.begin('alice', 'job-first-1');
    const running = runModel(deps, { userId: 'alice' }, 'test', job('first', gate), first.signal);
    const second = runs.begin('alice', 'job-second-2');
    const waiting = runModel(deps, { userId: 'alice' }, 'test', job('second'), second.signal);
    const third = runModel(deps, { userId: 'bob' }, 'test', job('third'));
    await new Promise((r) => setTimeout(r, 0));
    expect(queue.queued).toBe(2);

    // Another owner cannot reach alice's runs by their ids.
    expect(runs.cancel('bob', 'job-second-2')).toBe(false);
    expect(runs.cancel('alice', 'job-second-2')).toBe(true);
    // The waiting run answers at once, before the running one is done, and never starts.
    expect(await waiting).toEqual({ ok: false, error: 6 });
    expect(queue.queued).toBe(1);
    expect(runs.cancel('alice', 'job-first-1')).toBe(true);
    expect(runs.cancel('alice', 'job-first-1')).toBe(false);
    // The first job ignores its signal, so it runs to its end and returns 'first', yet `runModel`
    // answers error 6 in place of that value. It holds the only slot until then, which is why
    // bob's job starts second.
    release();
    expect(await running).toEqual({ ok: false, error: 6 });
    expect(await third).toEqual({ ok: true, value: 'third' });
    expect(started).toEqual(['first', 'third']);
    // Cancelling does not replace `done`: the one who began a run still calls it, and after both
    // calls the registry is empty.
    first.done();
    second.done();
    expect(runs.size).toBe(0);
    expect(queue.running).toBe(0);
  });

  it('forgets a finished run, so its id no longer cancels anything', async () => {
    const runs = new RunRegistry();
    const deps = { queue: new GenerationQueue(1), runs, log: quietLog } as unknown as FunctionDeps;
    const tracked = runs.begin('alice', 'job-done-01');
    expect(await runModel(deps, { userId: 'alice' }, 'test', async () => 'made', tracked.signal)).toEqual({ ok: true, value: 'made' });
    tracked.done();
    expect(runs.cancel('alice', 'job-done-01')).toBe(false);
  });
});

describe('placeholder pictures', () => {
  it.each([
    [512, 512],
    [768, 512],
    [512, 768],
    [1024, 1024],
    [3000, 200],
    [1, 1],
  ])('are exact, decodable and deterministic for %i × %i outputs', async (width, height) => {
    // The size is a length in bytes, not in pixels. The encoded file must have exactly this
    // length, even for a 1 × 1 picture.
    const size = placeholderSizeFor(width, height);
    const png = placeholderPng(size, width, height);
    expect(png.length).toBe(size);
    expect(placeholderPng(size, width, height).equals(png)).toBe(true);
    const meta = await sharp(png).metadata();
    expect(meta.format).toBe('png');
    const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // Zero in each raw byte means black, and fully transparent wherever the picture has an alpha
    // channel.
    expect(data.every((v) => v === 0)).toBe(true);
  });

  it('covers every known size', () => {
    // The samples are a square, a wide and a tall shape. Comparing sets ignores order, and
    // equality shows that these three shapes reach the complete list of sizes.
    expect(new Set([placeholderSizeFor(5, 5), placeholderSizeFor(6, 5), placeholderSizeFor(5, 6)])).toEqual(new Set(PLACEHOLDER_SIZES));
  });
});

describe('prompt blocklist', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vividry-blocklist-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('matches terms case-insensitively at word starts and follows edits of the file', () => {
    const file = join(dir, 'list.json');
    writeFileSync(file, JSON.stringify({ terms: ['forbiddenfruit', 'dark magic'] }));
    const list = new PromptBlocklist(file);
    expect(list.isBlocked('A FORBIDDENFRUIT tree')).toBe(true);
    // Extra letters after a term still match, whereas letters before it do not, as
    // 'noforbiddenfruit' shows. Between the words of a term, a run of several spaces counts like
    // one.
    expect(list.isBlocked('forbiddenfruits!')).toBe(true);
    expect(list.isBlocked('dark   magic, please')).toBe(true);
    expect(list.isBlocked('noforbiddenfruit')).toBe(false);
    expect(list.isBlocked('dark and magic')).toBe(false);
    // This term consists largely of regular expression signs and must be matched as plain text.
    // Read as a pattern it would need an "a" at the very end, and 'use (a+)+$ here' ends in "e".
    writeFileSync(file, JSON.stringify({ terms: ['(a+)+$'] }));
    // The file's mtime may not move within the same millisecond on every file system.
    const later = new PromptBlocklist(file);
    expect(later.isBlocked('forbiddenfruit')).toBe(false);
    expect(later.isBlocked('use (a+)+$ here')).toBe(true);
    // A file that does not exist counts as an empty list and not as an error, unlike the malformed
    // file in the next test.
    expect(new PromptBlocklist(join(dir, 'missing.json')).isBlocked('anything')).toBe(false);
  });

  it('refuses a malformed file at start and keeps the earlier terms when an edit breaks it', () => {
    const file = join(dir, 'edited.json');
    writeFileSync(file, '{"terms": ["forbiddenfruit"');
    expect(() => new PromptBlocklist(file)).toThrow(/not valid JSON/);
    writeFileSync(file, JSON.stringify({ terms: ['forbiddenfruit'] }));
    const reports: string[] = [];
    const list = new PromptBlocklist(file, (m) => reports.push(m));
    // This is valid JSON with the wrong shape: a single text where a list belongs. It takes a
    // different path from the truncated file above, which fails in parsing.
    writeFileSync(file, JSON.stringify({ terms: 'forbiddenfruit' }));
    // Moving the modification time five seconds ahead makes the edit noticeable even if both
    // writes fell on the same timestamp. The list looks for the change during `isBlocked`, so the
    // report appears after that call.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(list.isBlocked('forbiddenfruit')).toBe(true);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/must be a list of texts; keeping the 1 terms/);
  });

  it('ships the test term in the settings file', async () => {
    const { DEFAULT_BLOCKLIST_FILE } = await import('../src/functions/settings');
    expect(new PromptBlocklist(DEFAULT_BLOCKLIST_FILE).isBlocked('forbiddenfruit')).toBe(true);
  });
});

describe('picture classifier', () => {
  it('gives five sane class probabilities for generated pictures', async () => {
    const classifier = new NsfwClassifier();
    const [picture] = await new OfflineImageModel().textToImage({ prompt: 'a small house in the mountains', hiddenPrompt: '', style, guidanceScale: 7, width: 512, height: 512, count: 1 });
    const predictions = await classifier.classify(picture!);
    expect(predictions.map((p) => p.className).sort()).toEqual(['Drawing', 'Hentai', 'Neutral', 'Porn', 'Sexy']);
    // The probabilities are floating point numbers, so their sum is checked within one percent of
    // 1 and not for equality.
    const total = predictions.reduce((sum, p) => sum + p.probability, 0);
    expect(total).toBeGreaterThan(0.99);
    expect(total).toBeLessThan(1.01);
    expect(['Drawing', 'Neutral']).toContain(predictions[0]!.className);
    expect(unsafeScore(predictions)).toBeLessThan(0.6);
    // Classifying the same bytes again must give identical numbers, so a picture's verdict does
    // not change between runs.
    expect(await classifier.classify(picture!)).toEqual(predictions);
  });
});

describe('offline model', () => {
  const model = new OfflineImageModel();

  it('keeps the input size in image to image and enlarges exactly in upscale', async () => {
    // Both sides are odd, so a model that rounded to even numbers or larger blocks would return
    // another size. The half-transparent background also takes the input through the alpha
    // channel.
    const input = await sharp({ create: { width: 333, height: 211, channels: 4, background: { r: 10, g: 200, b: 90, alpha: 0.5 } } }).png().toBuffer();
    const outputs = await model.imageToImage({ image: input, width: 333, height: 211, prompt: '', hiddenPrompt: '', style, guidanceScale: 7, noise: 0.5, count: 2 });
    expect(outputs).toHaveLength(2);
    for (const o of outputs) expect(await sharp(o).metadata()).toMatchObject({ width: 333, height: 211, format: 'png' });
    // Two results of one request must differ, although prompt, input and settings are the same for
    // both.
    expect(outputs[0]!.equals(outputs[1]!)).toBe(false);
    // The factor applies to each side: 333 × 4 = 1332 and 211 × 4 = 844.
    const up = await model.upscale({ image: outputs[0]!, width: 333, height: 211, factor: 4 });
    expect(await sharp(up).metadata()).toMatchObject({ width: 1332, height: 844, format: 'png' });
  });

  it('draws a pencil sketch whose lines lie on the contours of the input and hatches its dark parts', async () => {
    // The black square covers columns and rows 64 to 191 on white paper. Those two numbers are the
    // edges at which the probes below look for lines.
    const input = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#ffffff' } })
      .composite([{ input: { create: { width: 128, height: 128, channels: 3, background: '#000000' } }, left: 64, top: 64 }])
      .png()
      .toBuffer();
    const [out] = await model.imageToImage({ image: input, width: 256, height: 256, prompt: '', hiddenPrompt: '', style: { ...style, look: 'pencil-sketch' }, guidanceScale: 7, noise: 0.1, count: 1 });
    // One grey byte per pixel is what makes `y * 256 + x` a valid index; the channel check below
    // guards this assumption.
    const { data, info } = await sharp(out!).greyscale().raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(1);
    // Takes the minimum of a 7 × 7 window, so a line may lie up to three pixels off the edge and
    // still count. Probe points must keep three pixels from the border, or the index would run
    // into a neighbouring row.
    const darkest = (x0: number, y0: number) => {
      let min = 255;
      for (let y = y0 - 3; y <= y0 + 3; y++) for (let x = x0 - 3; x <= x0 + 3; x++) min = Math.min(min, data[y * 256 + x]!);
      return min;
    };
    const lightest = (x0: number, y0: number) => {
      let max = 0;
      for (let y = y0 - 3; y <= y0 + 3; y++) for (let x = x0 - 3; x <= x0 + 3; x++) max = Math.max(max, data[y * 256 + x]!);
      return max;
    };
    // These are the midpoints of the left, right, top and bottom edges. The next loop probes blank
    // paper, where even the darkest pixel has to stay light.
    for (const [x, y] of [[64, 128], [191, 128], [128, 64], [128, 191]]) expect(darkest(x, y)).toBeLessThan(110);
    for (const [x, y] of [[20, 20], [230, 30], [30, 230]]) expect(darkest(x, y)).toBeGreaterThan(150);
    // Inside the black square: pencil strokes with paper between them, not a solid fill.
    expect([darkest(128, 128) < 130, lightest(128, 128) > 150]).toEqual([true, true]);
  });

  it('draws the colours a prompt names', async () => {
    const mean = async (prompt: string) => {
      const [png] = await model.textToImage({ prompt, hiddenPrompt: prompt, style: { ...style, look: 'photorealistic' }, guidanceScale: 15, width: 512, height: 512, count: 1 });
      const { channels } = await sharp(png!).stats();
      return channels.map((c) => c.mean);
    };
    // Green is skipped. Comparing red minus blue between the two pictures, instead of fixed
    // values, cancels a tint that both share.
    const [rr, , rb] = await mean('red red red abstract');
    const [br, , bb] = await mean('blue blue blue abstract');
    expect(rr! - rb!).toBeGreaterThan(br! - bb!);
  });
});

/** A small stand-in for a hosted predictions API: creates a prediction, reports it processing once, then its outcome. */
function fakeModelHost(outcome: 'succeeded' | 'oom' | 'failed') {
  // The request log is also the server's only record of progress: the number of polls and of
  // requested outputs is read back from it.
  const seen: Array<{ method: string; url: string; auth?: string; body?: any }> = [];
  let server!: Server;
  let base = '';
  const png = sharp({ create: { width: 64, height: 48, channels: 3, background: '#ff0000' } }).png().toBuffer();
  const read = async (req: IncomingMessage) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // A request without a body, such as a poll or a download, yields undefined, because parsing
    // empty text as JSON would throw.
    return chunks.length ? JSON.parse(Buffer.concat(chunks).toString()) : undefined;
  };
  return {
    seen,
    // A getter is needed because the port is known only after `start`; a plain property would keep
    // the value from before.
    get base() {
      return base;
    },
    async start() {
      server = createServer(async (req, res) => {
        const body = await read(req);
        seen.push({ method: req.method!, url: req.url!, auth: req.headers.authorization, body });
        if (req.method === 'POST') {
          res.writeHead(201, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ id: 'p1', status: 'starting', urls: { get: `${base}/predictions/p1` } }));
        } else if (req.url === '/predictions/p1') {
          // The current request is already in the log, so the first poll counts 1 and answers
          // 'processing', and the second counts 2 and gives the outcome. Counts cover the whole
          // log, so a second prediction on the same host is finished at its first poll.
          const polls = seen.filter((s) => s.url === '/predictions/p1').length;
          const n = (seen.find((s) => s.method === 'POST')!.body.input.num_outputs as number) ?? 1;
          // The two failures share a status and differ only in their error text, so the client has
          // to recognise lack of memory by the message.
          const done =
            outcome === 'succeeded'
              ? { status: 'succeeded', output: Array.from({ length: n }, (_, i) => `${base}/files/out-${i}.png`) }
              : { status: 'failed', error: outcome === 'oom' ? 'CUDA out of memory. Tried to allocate 2.00 GiB' : 'NSFW filter crashed' };
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(polls < 2 ? { id: 'p1', status: 'processing', urls: { get: `${base}/predictions/p1` } } : { id: 'p1', ...done }));
        } else if (req.url!.startsWith('/files/')) {
          res.writeHead(200, { 'Content-Type': 'image/png' });
          res.end(await png);
        } else {
          res.writeHead(404);
          res.end();
        }
      });
      // Port 0 asks the system for a free port, which can be read only once the server is
      // listening; `base` is therefore set after the wait.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('hosted model client', () => {
  it('creates a prediction with the token, polls it and downloads the outputs', async () => {
    const host = fakeModelHost('succeeded');
    await host.start();
    try {
      const model = new HostedImageModel({ baseUrl: host.base, token: 'secret-token', pollIntervalMs: 5 });
      const outputs = await model.textToImage({ prompt: 'a cat', hiddenPrompt: 'a cat, cartoon style', style, guidanceScale: 8, width: 768, height: 512, count: 2 });
      expect(outputs).toHaveLength(2);
      // The size is that of the host's file, not the 768 × 512 asked for, which shows that the
      // client returns downloads without resizing them.
      expect(await sharp(outputs[0]!).metadata()).toMatchObject({ format: 'png', width: 64, height: 48 });
      const create = host.seen.find((s) => s.method === 'POST')!;
      expect(create.url).toBe('/models/owner/model/predictions');
      expect(create.auth).toBe('Bearer secret-token');
      // `hiddenPrompt` is what gets sent, not `prompt`. The comparison is exact, so it also shows
      // that a job without seed or negative prompt sends no such fields.
      expect(create.body).toEqual({ input: { prompt: 'a cat, cartoon style', width: 768, height: 512, num_outputs: 2, guidance_scale: 8 } });
      // The token belongs to the API calls; downloads of output files must go out without an
      // authorization header.
      expect(host.seen.filter((s) => s.url.startsWith('/files/')).every((s) => s.auth === undefined)).toBe(true);
    } finally {
      await host.stop();
    }
  });

  it('passes a seed and a negative prompt on when the job has them', async () => {
    const host = fakeModelHost('succeeded');
    await host.start();
    try {
      const model = new HostedImageModel({ baseUrl: host.base, token: 't', pollIntervalMs: 5 });
      // Seed 0 is falsy but still a seed, so a plain truth test in the client would lose it. The
      // negative prompt is sent trimmed.
      await model.textToImage({ prompt: 'a cat', hiddenPrompt: 'a cat', style, guidanceScale: 7, width: 512, height: 512, count: 1, seed: 0, negativePrompt: ' a dog ' });
      await model.imageToImage({ image: await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00f' } }).png().toBuffer(), width: 8, height: 8, prompt: 'x', hiddenPrompt: 'x', style, guidanceScale: 7, noise: 0.5, count: 1, seed: 7 });
      const [t2i, i2i] = host.seen.filter((s) => s.method === 'POST').map((s) => s.body.input);
      expect(t2i).toMatchObject({ seed: 0, negative_prompt: 'a dog' });
      expect(i2i).toMatchObject({ seed: 7 });
      expect(i2i).not.toHaveProperty('negative_prompt');
    } finally {
      await host.stop();
    }
  });

  it.each([
    ['oom', ModelMemoryError],
    ['failed', Error],
  ] as const)('turns a %s prediction into an error', async (outcome, type) => {
    const host = fakeModelHost(outcome);
    await host.start();
    try {
      const model = new HostedImageModel({ baseUrl: host.base, token: 't', pollIntervalMs: 5 });
      // Lack of memory needs its own error class because the functions report it differently: the
      // next test expects 4 for it and 5 for other failures.
      await expect(model.textToImage({ prompt: 'x', hiddenPrompt: 'x', style, guidanceScale: 7, width: 512, height: 512, count: 1 })).rejects.toBeInstanceOf(type);
    } finally {
      await host.stop();
    }
  });

  it.each([
    ['succeeded', null],
    ['oom', 4],
    ['failed', 5],
  ] as const)('serves the functions when a token is configured: a %s run answers error %s', async (outcome, error) => {
    const host = fakeModelHost(outcome);
    await host.start();
    // The settings reach the backend through its environment. The poll interval is lowered to 10
    // ms because the host needs two polls before it gives an outcome.
    const backend = await startTestBackend({ seed: true, env: { ...process.env, VIVIDRY_MODEL_TOKEN: 'tok', VIVIDRY_MODEL_URL: host.base, VIVIDRY_MODEL_POLL_MS: '10' } });
    const client = connectClient(backend);
    try {
      const uid = (await signInAnonymously(client.auth)).user.uid;
      const fn = httpsCallable(client.functions, 'textToImage');
      // The call resolves even when the run fails: the failure travels as a number in the data,
      // next to an empty list of URLs, not as a rejected promise.
      const { data } = await fn({ appVersion: '1.0.0', appOS: 'android', userId: uid, prompt: 'a cat', guidanceScale: 7, style: 'Cartoon V1', ratio: 'quadratic', count: 1 });
      const result = data as { getUrls: string[]; error: number | null };
      expect(result.error).toBe(error);
      if (error === null) {
        expect(result.getUrls).toHaveLength(1);
        expect(result.getUrls[0]).toContain('replicate');
        const res = await fetch(result.getUrls[0]!);
        // A width of 64 identifies the host's picture, since the request asked for a quadratic one
        // and the host serves 64 × 48.
        expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(64);
      } else {
        expect(result.getUrls).toEqual([]);
      }
      expect(host.seen[0]!.auth).toBe('Bearer tok');
    } finally {
      // The backend is stopped before the host, so the host stays reachable for as long as the
      // backend might still call it.
      await client.close();
      await backend.stop();
      await host.stop();
    }
  });
});

describe('Apple token revocation', () => {
  it('posts a signed client secret and the token to the revocation endpoint when credentials are configured', async () => {
    // The private half is written to a file for the backend to sign with; the public half stays
    // here to verify the signature independently.
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const dir = mkdtempSync(join(tmpdir(), 'vividry-apple-'));
    const keyFile = join(dir, 'AuthKey.p8');
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const forms: URLSearchParams[] = [];
    // The handler reads this variable at each request, so changing it later switches the running
    // server from acceptance to refusal.
    let answer = 200;
    const apple = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      forms.push(new URLSearchParams(Buffer.concat(chunks).toString()));
      res.writeHead(answer);
      res.end();
    });
    await new Promise<void>((r) => apple.listen(0, '127.0.0.1', r));
    const revokeUrl = `http://127.0.0.1:${(apple.address() as AddressInfo).port}/auth/revoke`;
    const env = { ...process.env, VIVIDRY_APPLE_TEAM_ID: 'TEAM123', VIVIDRY_APPLE_KEY_ID: 'KEY456', VIVIDRY_APPLE_CLIENT_ID: 'com.example.vividry', VIVIDRY_APPLE_PRIVATE_KEY_FILE: keyFile, VIVIDRY_APPLE_REVOKE_URL: revokeUrl };
    const backend = await startTestBackend({ env });
    const client = connectClient(backend);
    try {
      await signInAnonymously(client.auth);
      const revoke = httpsCallable(client.functions, 'revokeAppleToken');
      expect((await revoke({ token: 'apple-access-token' })).data).toEqual({ success: true });
      const form = forms[0]!;
      expect(Object.fromEntries(form)).toMatchObject({ client_id: 'com.example.vividry', token: 'apple-access-token', token_type_hint: 'access_token' });
      // The client secret is a JSON Web Token: header, claims and signature, each base64url
      // encoded and joined by dots.
      const [h, c, sig] = form.get('client_secret')!.split('.') as [string, string, string];
      expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toEqual({ alg: 'ES256', kid: 'KEY456' });
      expect(JSON.parse(Buffer.from(c, 'base64url').toString())).toMatchObject({ iss: 'TEAM123', sub: 'com.example.vividry', aud: 'https://appleid.apple.com' });
      // The signature covers the encoded header and claims with the dot between them, not the
      // decoded JSON. ES256 tokens carry the two raw signature numbers side by side, while Node
      // expects DER by default, so verification would fail without `ieee-p1363`.
      expect(verify('sha256', Buffer.from(`${h}.${c}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))).toBe(true);
      answer = 400;
      // A refusal by the endpoint comes back as `success: false` in a normal answer; the callable
      // itself does not reject.
      expect((await revoke({ token: 'stale' })).data).toEqual({ success: false });
    } finally {
      await client.close();
      await backend.stop();
      apple.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  let readFunctionSettings: typeof import('../src/functions/settings').readFunctionSettings;
  beforeAll(async () => {
    ({ readFunctionSettings } = await import('../src/functions/settings'));
  });

  it('has the documented defaults and refuses malformed values', () => {
    // Passing an empty environment keeps variables set on the machine from hiding the defaults.
    expect(readFunctionSettings({})).toMatchObject({ concurrency: 2, deliveryTtlSeconds: 3600, modelToken: undefined });
    // '0' is a number but too small for a concurrency, and 'soon' is no number at all. In both
    // cases the message must name the variable, so that whoever set it can find it.
    expect(() => readFunctionSettings({ VIVIDRY_MODEL_CONCURRENCY: '0' })).toThrow(/VIVIDRY_MODEL_CONCURRENCY/);
    expect(() => readFunctionSettings({ VIVIDRY_DELIVERY_TTL_SECONDS: 'soon' })).toThrow(/VIVIDRY_DELIVERY_TTL_SECONDS/);
  });
});

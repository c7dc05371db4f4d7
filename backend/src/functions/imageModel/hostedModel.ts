/*
 * Turns text-to-image, image-to-image and upscale jobs into calls to a remote predictions API and
 * answers PNG buffers. The job methods choose a model name and build the input fields, then hand
 * both to predict, which creates the prediction, polls it and downloads the outputs. One deadline,
 * set when predict begins, is passed to every request and download of that run. Failures that
 * mention running out of memory become ModelMemoryError, while other failures stay plain errors.
 */
import sharp from 'sharp';
import { ModelMemoryError, type ImageModel, type ImageToImageJob, type ModelStyle, type TextToImageJob, type UpscaleJob } from './imageModel';

export interface HostedModelOptions {
  /** Base address of the predictions API, e.g. "https://api.replicate.com/v1". */
  baseUrl: string;
  token: string;
  env?: NodeJS.ProcessEnv;
  /** Longest wait for one prediction. */
  timeoutMs?: number;
  pollIntervalMs?: number;
  fetch?: typeof fetch;
}

/**
 * Every field is optional because the answer is only cast from JSON, not validated; predict checks
 * what it uses.
 */
interface Prediction {
  id?: string;
  status?: 'starting' | 'processing' | 'succeeded' | 'failed' | 'canceled';
  output?: unknown;
  error?: unknown;
  urls?: { get?: string };
}

/**
 * 67,108,864 bytes, compared with the output as downloaded, before any conversion to PNG.
 */
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

/**
 * Client of a hosted image-model API in the style of Replicate's predictions API: POST
 * /models/<owner>/<name>/predictions (or /predictions with a version) with {"input": …}, then poll
 * the prediction until it succeeded or failed, then download its outputs. The token goes only into
 * the Authorization header and is never logged.
 */
export class HostedImageModel implements ImageModel {
  readonly name = 'hosted';
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly pollIntervalMs: number;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: HostedModelOptions) {
    this.fetch = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? 170_000;
    // Defaults to an empty object, not process.env, so the model overrides and the poll setting
    // act only when the caller passes an environment.
    this.env = options.env ?? {};
    // An explicit option wins even when it is 0; an environment value that is unset, 0 or not a
    // number gives 1000 ms.
    this.pollIntervalMs = options.pollIntervalMs ?? (Number(this.env.VIVIDRY_MODEL_POLL_MS) || 1000);
  }

  async textToImage(job: TextToImageJob): Promise<Buffer[]> {
    return this.predict(this.modelFor('VIVIDRY_MODEL_TEXT_TO_IMAGE', job.style), {
      prompt: job.hiddenPrompt,
      width: job.width,
      height: job.height,
      num_outputs: job.count,
      guidance_scale: job.guidanceScale,
      ...steering(job),
    });
  }

  /**
   * The noise goes out unchanged as prompt_strength. Width and height are not sent; they only set
   * the final resize, where "fill" stretches the picture rather than cropping it.
   */
  async imageToImage(job: ImageToImageJob): Promise<Buffer[]> {
    const outputs = await this.predict(this.modelFor('VIVIDRY_MODEL_IMAGE_TO_IMAGE', job.style), {
      image: await dataUri(job.image),
      prompt: job.hiddenPrompt,
      prompt_strength: job.noise,
      guidance_scale: job.guidanceScale,
      num_outputs: job.count,
      ...steering(job),
    });
    // Outputs keep the input's pixel size, whatever size the hosted model works at.
    return Promise.all(outputs.map((png) => sharp(png).resize(job.width, job.height, { fit: 'fill' }).png().toBuffer()));
  }

  async upscale(job: UpscaleJob): Promise<Buffer> {
    // An upscale job carries no style to name a model, hence a default of its own.
    const model = this.env.VIVIDRY_MODEL_UPSCALE || 'nightmareai/real-esrgan';
    const [out] = await this.predict(model, { image: await dataUri(job.image), scale: job.factor });
    if (!out) throw new Error('the hosted upscale answered no output');
    return out;
  }

  private modelFor(envKey: string, style: ModelStyle): string {
    // An override applies to every style at once; an empty variable counts as unset.
    return this.env[envKey] || style.model;
  }

  private async predict(model: string, input: Record<string, unknown>): Promise<Buffer[]> {
    const deadline = Date.now() + this.timeoutMs;
    // "owner/name:abc" gives ref "owner/name" and version "abc", which is posted to /predictions
    // with the version in the body. Without a version, the name goes into the path instead, so the
    // pattern below must hold before the path is built.
    const [ref, version] = model.split(':') as [string, string | undefined];
    if (!/^[\w.-]+\/[\w.-]+$/.test(ref)) throw new Error(`"${model}" is not a hosted model name (owner/name[:version])`);
    const path = version ? '/predictions' : `/models/${ref}/predictions`;
    let prediction = await this.request<Prediction>('POST', `${this.options.baseUrl}${path}`, version ? { version, input } : { input }, deadline);
    const own = new URL(this.options.baseUrl);
    // The first answer may already be finished, as the POST asks the API to wait, and then no poll
    // happens. A missing or unfamiliar status counts as still running until the deadline.
    while (prediction.status !== 'succeeded') {
      if (prediction.status === 'failed' || prediction.status === 'canceled') throw failureOf(prediction);
      if (Date.now() > deadline) throw new Error('the hosted model did not finish in time');
      await new Promise((r) => setTimeout(r, this.pollIntervalMs));
      // The address comes from the latest answer, with the one built from the id as fallback.
      const poll = prediction.urls?.get ?? (prediction.id ? `${this.options.baseUrl}/predictions/${encodeURIComponent(prediction.id)}` : undefined);
      if (!poll) throw new Error('the hosted model answered a prediction without an id');
      // The token is only ever sent to the configured API's own origin.
      if (new URL(poll).origin !== own.origin) throw new Error('the hosted model answered a poll address on another host');
      prediction = await this.request<Prediction>('GET', poll, undefined, deadline);
    }
    const output = prediction.output;
    // A lone string becomes a list of one; null or an object becomes an empty list and is rejected
    // below.
    const urls = typeof output === 'string' ? [output] : Array.isArray(output) ? output : [];
    if (urls.length === 0 || !urls.every((u): u is string => typeof u === 'string')) throw new Error('the hosted model answered no output addresses');
    // Downloads run in parallel and keep the API's order; one failure rejects the whole run.
    return Promise.all(urls.map((u) => this.download(u, deadline)));
  }

  private async request<T>(method: string, url: string, body: unknown, deadline: number): Promise<T> {
    const res = await this.fetch(url, {
      method,
      headers: { Authorization: `Bearer ${this.options.token}`, ...(body ? { 'Content-Type': 'application/json', Prefer: 'wait=60' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(Math.max(1000, deadline - Date.now())),
    });
    // Read before the status check, because the body of an error answer is what tells a memory
    // failure from others.
    const text = await res.text();
    if (!res.ok) {
      if (/out of memory/i.test(text)) throw new ModelMemoryError(`hosted model: ${res.status}`);
      throw new Error(`hosted model answered ${res.status}`);
    }
    return JSON.parse(text) as T;
  }

  private async download(address: string, deadline: number): Promise<Buffer> {
    const u = new URL(address);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error('the hosted model answered an output that is not a web address');
    // Sent without the Authorization header, since outputs may lie on another host. The wait is at
    // least one second, even when the deadline has passed.
    const res = await this.fetch(u, { signal: AbortSignal.timeout(Math.max(1000, deadline - Date.now())) });
    if (!res.ok) throw new Error(`an output of the hosted model answered ${res.status}`);
    const data = Buffer.from(await res.arrayBuffer());
    if (data.length > MAX_OUTPUT_BYTES) throw new Error('an output of the hosted model is too large');
    const meta = await sharp(data).metadata();
    return meta.format === 'png' ? data : sharp(data).png().toBuffer();
  }
}

/** The optional inputs that steer a prediction, only when the job has them (the API's own defaults otherwise). */
function steering(job: TextToImageJob | ImageToImageJob): Record<string, unknown> {
  const input: Record<string, unknown> = {};
  // Compared with undefined so that seed 0 is still sent.
  if (job.seed !== undefined) input.seed = job.seed;
  if (job.negativePrompt?.trim()) input.negative_prompt = job.negativePrompt.trim();
  return input;
}

function failureOf(p: Prediction): Error {
  const message = typeof p.error === 'string' ? p.error : 'the prediction failed';
  return /out of memory/i.test(message) ? new ModelMemoryError(message) : new Error(`hosted model: ${message}`);
}

async function dataUri(image: Buffer): Promise<string> {
  const meta = await sharp(image).metadata();
  // The type is taken from the bytes; whatever is neither JPEG nor WebP is labelled PNG, and the
  // bytes themselves stay as they are.
  const type = meta.format === 'jpeg' ? 'image/jpeg' : meta.format === 'webp' ? 'image/webp' : 'image/png';
  return `data:${type};base64,${image.toString('base64')}`;
}


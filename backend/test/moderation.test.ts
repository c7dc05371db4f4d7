/*
 * Checks that picture moderation takes a bounded number of checks at a time and refuses the rest
 * instead of letting them pile up. The first group drives the worker-backed classifier directly,
 * comparing it with the one that runs in the calling thread. The second goes through the `isNsfw`
 * function of a running backend whose queue is set to one, where the same refusal has to reach the
 * client as an error code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { signInAnonymously } from 'firebase/auth';
import { httpsCallable } from 'firebase/functions';
import { ref, uploadBytes } from 'firebase/storage';
import { STORAGE_BUCKET } from '@vividry/shared';
import { NsfwClassifier } from '../src/functions/moderation/nsfwClassifier';
import { ModerationBusyError, WorkerClassifier } from '../src/functions/moderation/workerClassifier';
import { connectClient, startTestBackend, type TestBackend, type TestClient } from './support';

/**
 * The argument is used as red and, subtracted from 255, as blue, so it has to stay within 0 to
 * 255; different values give different pictures.
 */
const picture = (hue: number) => sharp({ create: { width: 64, height: 48, channels: 3, background: { r: hue, g: 120, b: 255 - hue } } }).png().toBuffer();

describe('the classifier thread', () => {
  it('gives the same answer as the classifier in this thread and refuses checks past its bound', async () => {
    const pool = new WorkerClassifier(2);
    try {
      const image = await picture(40);
      expect(await pool.classify(image)).toEqual(await new NsfwClassifier().classify(image));

      const images = await Promise.all([0, 1, 2, 3, 4].map((i) => picture(i * 50)));
      // The five calls are made in one go, before any can finish. With a bound of 2 the first two
      // are taken and the other three refused, and allSettled keeps that order.
      const outcomes = await Promise.allSettled(images.map((i) => pool.classify(i)));
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected', 'rejected']);
      for (const o of outcomes.slice(2)) expect((o as PromiseRejectedResult).reason).toBeInstanceOf(ModerationBusyError);
      expect(pool.pending).toBe(0);
      // After the burst the queue takes checks again.
      expect(await pool.classify(image)).toHaveLength(5);
    } finally {
      // Closed even when an expectation fails, so the worker does not outlive the test.
      await pool.close();
    }
  });

  it('fails the checks still waiting when it is closed', async () => {
    // A bound of 8 leaves room for all three checks, so their rejection can only come from
    // closing.
    const pool = new WorkerClassifier(8);
    const image = await picture(90);
    // allSettled is attached before the pool closes, so the rejections already have a handler when
    // they arrive.
    const checks = Promise.allSettled([pool.classify(image), pool.classify(image), pool.classify(image)]);
    await pool.close();
    for (const outcome of await checks) expect(outcome.status).toBe('rejected');
    await expect(pool.classify(image)).rejects.toThrow(/closed/);
  });
});

describe('isNsfw with a full queue', () => {
  let backend: TestBackend;
  let alice: TestClient;
  let aliceId: string;
  beforeAll(async () => {
    // The rest of the environment is passed along, with only the queue length changed.
    backend = await startTestBackend({ env: { ...process.env, VIVIDRY_MODERATION_QUEUE: '1' } });
    alice = connectClient(backend);
    aliceId = (await signInAnonymously(alice.auth)).user.uid;
  });
  afterAll(async () => {
    await alice.close();
    await backend.stop();
  });

  it('answers resource-exhausted past the bound, and checks again once the queue has room', async () => {
    await uploadBytes(ref(alice.storage, 'inputImages/check-me'), await picture(200), { contentType: 'image/png' });
    // The function is given an address on the backend's own storage listener; the slash in the
    // object name has to be written as `%2F`.
    const image = `http://127.0.0.1:${backend.ports.storage}/v0/b/${STORAGE_BUCKET}/o/inputImages%2Fcheck-me?alt=media`;
    const isNsfw = httpsCallable(alice.functions, 'isNsfw');
    const payload = { appVersion: '1.0.0', userId: aliceId, prompt: 'a blue field', image };
    // Which of the six calls get through depends on timing, so the checks below ask only that both
    // outcomes occur and no other does.
    const outcomes = await Promise.allSettled(Array.from({ length: 6 }, () => isNsfw(payload)));
    const codes = outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as { code: string }).code));
    expect(codes).toContain('ok');
    expect(codes).toContain('functions/resource-exhausted');
    expect(codes.every((c) => c === 'ok' || c === 'functions/resource-exhausted')).toBe(true);
    expect((await isNsfw(payload)).data).toEqual({ isNSFW: false });
  });
});

/*
 * Runs the picture side of ImageService against a fake platform and a fake request function, so
 * picking, cropping, saving and sharing need no device or network. Each test builds a platform
 * whose answers it chooses, wraps it in a service, calls one operation and checks both the result
 * and what the platform was asked. Two places go past the fakes: the picker's own byte check is
 * called directly, and getInputImage takes the extension from the StorageService singleton.
 */
import type { PickedFile } from '../platform/imagePicker';
import { describe, expect, it, vi } from 'vitest';
import { ImageGeneration } from '../model/imageGeneration';
import { PickedImage } from '../model/pickedImage';
import { ImageService, type ImagePlatform } from './imageService';

/**
 * The defaults describe a user who cancels picking and cropping and a gallery that accepts saves.
 * The spread comes last, so a test's own functions replace these.
 */
function platform(over: Partial<ImagePlatform> = {}): ImagePlatform {
  return {
    pickImage: vi.fn(async () => undefined),
    cropImage: vi.fn(async () => undefined),
    storageIsGranted: vi.fn(async () => true),
    requestStoragePermission: vi.fn(async () => 'granted'),
    saveImageToGallery: vi.fn(async () => ({ isSuccess: true })),
    shareFile: vi.fn(async () => undefined),
    decodedSize: vi.fn(async () => ({ width: 3, height: 2 })),
    ...over,
  };
}

/**
 * Without a fetchImpl, requests answer 404, which getImageBytes turns into undefined. The request
 * options are dropped here, so a fetchImpl sees the address alone.
 */
const service = (p: ImagePlatform, fetchImpl?: (url: string) => Promise<Response>) =>
  new ImageService({ platform: () => p, http: () => ({ request: (url: string) => (fetchImpl ?? (async () => new Response(null, { status: 404 })))(url) }) });

describe('picking from the phone', () => {
  // In these rows a null extension marks an expected rejection, and the last column is its refusal
  // reason.
  it.each<[string, Partial<PickedFile>, string | null, string | undefined]>([
    ['IMG_0001.JPG holding a JPEG', { extension: 'jpg' }, 'jpg', undefined],
    ['photo.png holding a PNG', { extension: 'png' }, 'png', undefined],
    ['a HEIC photo converted to JPEG', { extension: 'jpg' }, 'jpg', undefined],
    ['notes.jpg holding text', { refusal: 'type' }, null, 'type'],
    ['a HEIC photo that could not be converted', { refusal: 'heic' }, null, 'heic'],
  ])('%s: the type the bytes hold decides, not the name', async (name, answer, ext, refusal) => {
    // These bytes are no picture at all, so the outcome can come only from the extension or
    // refusal in the platform's answer.
    const bytes = new Uint8Array([9, 9, 9]);
    const picked = await service(platform({ pickImage: async () => ({ name, bytes, ...answer }) })).pickImageFromPhone();
    if (ext === null) {
      // A 'type' refusal reaches PickedImage.rejected() without an argument, so this also pins
      // 'type' as its default reason.
      expect([picked?.id, picked?.imageBytes, picked?.extension, picked?.refusal]).toEqual(['', null, null, refusal]);
    } else {
      expect(picked?.extension).toBe(ext);
      // toBe compares identity: the picked bytes must be handed on as the same array, not a copy.
      expect(picked?.imageBytes).toBe(bytes);
      expect(picked?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  // The last row claims to be HEIC but has no usable picture behind the header, so it must end as
  // 'heic' and not as the general 'type' refusal.
  it.each<[string, Uint8Array, Partial<PickedFile>]>([
    ['JPEG bytes (whatever the name)', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]), { extension: 'jpg' }],
    ['PNG bytes', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), { extension: 'png' }],
    ['text', new TextEncoder().encode('not a picture'), { refusal: 'type' }],
    ['a HEIC header over broken data', new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0, ...new TextEncoder().encode('mif1heic'), 1, 2, 3]), { refusal: 'heic' }],
  ])('the picker turns %s into a picture or a refusal', async (_what, raw, expected) => {
    const { preparePicture } = await import('../platform/imagePicker');
    expect(await preparePicture(raw, { maxWidth: 1024, maxHeight: 1024 })).toMatchObject(expected);
  });

  it('passes the bounds to the picker (1024 unless given) and gives none on cancel', async () => {
    const p = platform();
    const s = service(p);
    expect(await s.pickImageFromPhone()).toBeUndefined();
    await s.pickImage({ maxWidth: 512, maxHeight: 512 });
    // The first entry comes from the default arguments, the second from pickImage unpacking its
    // options into the two bounds.
    expect(vi.mocked(p.pickImage).mock.calls).toEqual([[{ maxWidth: 1024, maxHeight: 1024 }], [{ maxWidth: 512, maxHeight: 512 }]]);
  });
});

describe('cropping, saving, sharing', () => {
  it('a crop is a new JPEG picture; a cancelled crop gives none', async () => {
    const original = PickedImage.create(new Uint8Array([1]), 'png');
    // The cast widens the mock's result type so that it can also resolve to undefined, the
    // cancelled crop below.
    const cropImage = vi.fn(async () => new Uint8Array([7, 7]) as Uint8Array | undefined);
    const s = service(platform({ cropImage }));
    const cropped = await s.cropImage(original);
    expect(cropImage).toHaveBeenCalledWith(original.imageBytes, 'image/png');
    // The source was a PNG, yet the crop is 'jpg' because cropImage fixes that extension, and it
    // gets an id of its own.
    expect([cropped?.extension, Array.from(cropped!.imageBytes!), cropped?.id === original.id]).toEqual(['jpg', [7, 7], false]);
    cropImage.mockResolvedValueOnce(undefined);
    expect(await s.cropImage(original)).toBeUndefined();
  });

  it('saving asks for the permission when missing and answers the saver; a failure answers false', async () => {
    const p = platform({ storageIsGranted: vi.fn(async () => false) });
    // The true comes from the saver's isSuccess; the permission status is only logged.
    expect(await service(p).downloadImageToPhone(new Uint8Array([1]))).toBe(true);
    expect(p.requestStoragePermission).toHaveBeenCalledOnce();
    expect(await service(platform({ saveImageToGallery: async () => ({ isSuccess: false }) })).downloadImageToPhone(new Uint8Array([1]))).toBe(false);
    expect(await service(platform({ saveImageToGallery: async () => Promise.reject(new Error('disk full')) })).downloadImageToPhone(new Uint8Array([1]))).toBe(false);
  });

  it('shares one PNG file named after the time and never throws', async () => {
    // The service does not await the share, so this rejection has to end in its own catch handler;
    // otherwise it would surface as an unhandled rejection.
    const shareFile = vi.fn(async (_name: string, _bytes: Uint8Array) => Promise.reject(new Error('no share sheet')));
    await expect(service(platform({ shareFile })).shareFile(new Uint8Array([1]))).resolves.toBeUndefined();
    // Date.now() counts milliseconds, which gives 13 digits for present-day times.
    expect(shareFile.mock.calls[0]![0]).toMatch(/^\d{13}\.png$/);
  });
});

describe('getInputImage', () => {
  const generation = (inputUrl?: string) => new ImageGeneration({ prompt: 'p', styleName: 's', inputUrl, getUrl: 'http://x/out', width: 1, height: 1 });
  const replicateInput = 'http://127.0.0.1:5001/replicate.delivery/pbxt/abc123/out-0.png';

  it('gives none without an input address or when the picture cannot be fetched', async () => {
    const s = service(platform());
    expect(await s.getInputImage(generation())).toBeUndefined();
    // The default 404 leaves no bytes, and that alone makes the result none, whatever the
    // extension lookup answers.
    expect(await s.getInputImage(generation(replicateInput))).toBeUndefined();
  });

  it('gives a new picture with the fetched bytes and the address kind\'s extension', async () => {
    const s = service(platform(), async () => new Response(new Uint8Array([5, 6]), { status: 200 }));
    const got = await s.getInputImage(generation(replicateInput));
    expect([got?.extension, Array.from(got!.imageBytes!)]).toEqual(['png', [5, 6]]);
  });
});

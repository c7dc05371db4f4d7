/*
 * Checks the parts of StorageService that work without a storage client: content types, building
 * and reading download addresses, and the input picture's extension. The service is never
 * initialised here, so a path that needed the client would reject. The address helpers from the
 * image model are tested alongside, since the service delegates to them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FirebaseConfig } from '../config/firebaseConfig';
import { ImageGeneration } from '../model/imageGeneration';
import { StorageConfig } from '../config/storageConfig';
import { imageIdFromReplicateUrl, isReplicateUrl } from '../model/imageUrls';
import { contentTypeOfExtension, StorageService } from './storageService';

// Sets local mode before the tests run, since the exact address expected below names the local
// host and port.
beforeAll(() => {
  FirebaseConfig.resetForTests();
  FirebaseConfig.isLocal = true;
  StorageConfig.resetForTests();
});

/**
 * This runs while the file loads, before beforeAll. That works because the address methods read
 * their prefixes from StorageConfig at each call.
 */
const storage = StorageService.instance;

describe('storage addresses', () => {
  it.each([
    ['jpg', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
  ])('extension %s uploads as %s', (ext, type) => expect(contentTypeOfExtension(ext)).toBe(type));

  it('builds download addresses from the folder prefix, the id and "?alt=media", and reads the id back', () => {
    expect(storage.getPostImageDownloadUrl('abc')).toBe('http://127.0.0.1:9199/v0/b/demo-vividry.appspot.com/o/posts%2Fabc?alt=media');
    expect(storage.getInputImageDownloadUrl('x')).toContain('/o/inputImages%2Fx?alt=media');
    expect(storage.getSavedImageDownloadUrl('x')).toContain('/o/savedImages%2Fx?alt=media');
    expect(storage.getProfilePictureDownloadUrl('x')).toContain('/o/profilePictures%2Fx?alt=media');
    for (const id of ['abc', '0f8e7c1e-2c3d-4e5f-8a9b-0c1d2e3f4a5b', 'a-b_c.png']) {
      expect(storage.getImageIdFromStorageUrl(storage.getPostImageDownloadUrl(id))).toBe(id);
      // The owner folder adds a second encoded slash, yet the id must come back without "_Aphone"
      // in front of it.
      expect(storage.getImageIdFromStorageUrl(storage.getHistoryImageDownloadUrl('_Aphone', id, 'token'))).toBe(id);
      expect(storage.isStorageUrl(storage.getSavedImageDownloadUrl(id))).toBe(true);
    }
  });

  // An id needs an encoded slash with a "?" after it: "posts%2Fid1?alt=media&token=t" gives "id1".
  // In the history row the owner's own slash is encoded twice (%252F) and the token ends in %2F,
  // and neither may shift the result from "pic-1".
  it.each([
    ['no "?"', 'http://h/v0/b/demo-vividry.appspot.com/o/posts%2Fabc', undefined],
    ['"?" before the encoded slash', 'http://h/x?y=posts%2Fabc', undefined],
    ['a token after the id', 'http://h/v0/b/b/o/posts%2Fid1?alt=media&token=t', 'id1'],
    // A history picture "history/<owner>/<id>": the picture's own id, as its delivery address had it.
    ['a history owner folder', 'http://h/v0/b/demo-vividry.appspot.com/o/history%2F_Adevice%252F7%2Fpic-1?alt=media&token=t%2F', 'pic-1'],
  ])('id of an address with %s', (_what, url, id) => expect(storage.getImageIdFromStorageUrl(url)).toBe(id));

  it('recognises addresses by their words', () => {
    // A Firebase host alone is not enough: this address lies in another bucket.
    expect(storage.isStorageUrl('https://firebasestorage.googleapis.com/v0/b/other/o/x')).toBe(false);
    expect(isReplicateUrl('https://replicate.delivery/pbxt/abc/out-0.png')).toBe(true);
    expect(isReplicateUrl(storage.getPostImageDownloadUrl('a'))).toBe(false);
  });

  it('takes the folder of a delivery address as its id, and a fresh UUID when there is none', () => {
    expect(imageIdFromReplicateUrl('https://replicate.delivery/pbxt/abc123/out-0.png')).toBe('abc123');
    const a = imageIdFromReplicateUrl('replicate');
    const b = imageIdFromReplicateUrl('replicate');
    // The pattern is a version 4 UUID. Two calls with the same text must differ, so the fallback
    // id cannot be used to find the same picture again.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });
});

describe('input picture type', () => {
  // The delivery address is settled before any metadata lookup. The last case shows that an
  // address from elsewhere gives undefined even when it ends in ".jpg", because the ending is not
  // read.
  it('knows a delivery input picture is a PNG without asking anyone', async () => {
    const g = new ImageGeneration({ prompt: '', styleName: 's', getUrl: 'u', inputUrl: 'https://replicate.delivery/a/b/c.png', width: 1, height: 1 });
    await expect(storage.getInputImageExtension(g)).resolves.toBe('png');
    await expect(storage.getInputImageExtension(new ImageGeneration({ prompt: '', styleName: 's', getUrl: 'u', width: 1, height: 1 }))).resolves.toBeUndefined();
    const other = new ImageGeneration({ prompt: '', styleName: 's', getUrl: 'u', inputUrl: 'https://example.com/x.jpg', width: 1, height: 1 });
    await expect(storage.getInputImageExtension(other)).resolves.toBeUndefined();
  });
});

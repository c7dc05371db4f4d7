/*
 * Checks the username and bio rules as plain functions first, then the three saves of the profile
 * editor against a set of replaceable dependencies. The defaults describe a user for whom every
 * write succeeds, and each case overrides only the call it wants to behave differently. Page
 * objects are started before use, because the saves do nothing until the user record is loaded.
 * The change counters outlive a page, so they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { checkBio, checkUsername, EditProfileController, EditProfileCounters, type EditProfileDeps } from './editProfileController';

// Blanks are removed before the rules apply, so "a b c" passes as abc. The 16-letter name is one
// over the limit, and ü lies outside A-Z. The reserved form needs two underscores at each end
// without overlap, so four underscores match and three do not.
it.each([
  ['', false, true, '', false],
  ['ab', false, true, 'ab', false],
  ['abc', true, true, 'abc', false],
  ['a b c', true, true, 'abc', false],
  ['  anna_b-2  ', true, true, 'anna_b-2', false],
  ['abcdefghijklmnop', false, true, 'abcdefghijklmnop', false],
  ['anna!', true, false, 'anna!', false],
  ['jürgen', true, false, 'jürgen', false],
  ['__abc__', true, true, '__abc__', true],
  ['____', true, true, '____', true],
  ['___', true, true, '___', false],
  ['__abc_', true, true, '__abc_', false],
])('username %j: length %s, characters %s, candidate %j, reserved %s', (text, lengthOk, charactersOk, candidate, reserved) => {
  expect(checkUsername(text)).toEqual({ candidate, lengthOk, charactersOk, reserved });
});

// The first two line breaks stay and later ones are dropped, joining the text around them: "three"
// and "four" become "threefour". A bio of 101 characters is marked invalid but not cut.
it.each([
  ['', '', true],
  ['  hello  ', 'hello', true],
  ['one\ntwo\nthree\nfour', 'one\ntwo\nthreefour', true],
  ['a\nb\nc\nd\ne', 'a\nb\ncde', true],
  ['x'.repeat(100), 'x'.repeat(100), true],
  ['x'.repeat(101), 'x'.repeat(101), false],
])('bio %j becomes %j, valid %s', (text, candidate, ok) => {
  expect(checkBio(text)).toEqual({ candidate, ok });
});

/**
 * Overrides are spread last, so a case replaces single calls and keeps the rest. The crop answers
 * null by default, which stands for a cancelled crop.
 */
function deps(over: Partial<EditProfileDeps> = {}) {
  const d: EditProfileDeps = {
    getUserId: async () => 'me',
    getUserInfo: async () => ({ userId: 'me', username: 'anna', profilePictureId: 'old-pic' }),
    getUserDetails: async () => ({ totalLikes: 0, followerCount: 0, followingCount: 0, bio: 'old' }),
    usernameExists: vi.fn(async () => false),
    changeUsername: vi.fn(async () => true),
    changeBio: vi.fn(async () => true),
    changeProfilePicture: vi.fn(async () => true),
    uploadProfilePicture: vi.fn(async () => true),
    deleteProfilePicture: vi.fn(async () => true),
    pickImage: vi.fn(async () => ({ bytes: new Uint8Array([1, 2]), extension: 'png' })),
    cropImage: vi.fn(async () => null),
    newPictureId: () => 'new-pic',
    setLatestUserAll: vi.fn(),
    profilePictureUrl: (_i, id) => (id ? `https://x/${id}` : null),
    toast: vi.fn(),
    ...over,
  };
  return d;
}
/**
 * Waits for start(), so that the user record and details are in place; without them every save
 * would return at its first checks.
 */
async function page(d: EditProfileDeps) {
  const c = new EditProfileController(d);
  await c.start();
  return c;
}

// The counters belong to the module, not to a page, so successful saves in one test would
// otherwise count towards the limit of 25 in the next.
beforeEach(() => { EditProfileCounters.usernameChanges = 0; EditProfileCounters.bioChanges = 0; });

describe('saving', () => {
  // The candidates stay null until a change handler runs, and no picture was picked or cleared, so
  // all three saves return without a toast.
  it('without editing, nothing happens', async () => {
    const d = deps();
    const c = await page(d);
    await c.saveUsername(); await c.saveBio(); await c.savePicture();
    expect(d.toast).not.toHaveBeenCalled();
  });

  it('the current name typed back in says "Username changed!" without contacting the database', async () => {
    const d = deps();
    const c = await page(d);
    // All blanks go, inner ones too, so the candidate is anna. It equals the stored name, and the
    // save ends before the lookup for taken names.
    c.onUsernameChanged(' an na ');
    await c.saveUsername();
    expect(d.usernameExists).not.toHaveBeenCalled();
    expect(d.toast).toHaveBeenCalledWith('green', 'Username changed!');
  });

  // The first three rows fail the local rules; only the last gets as far as the lookup. An emptied
  // field gives an empty candidate rather than null, so it counts as an edit and is refused for
  // its length.
  it.each([
    ['an invalid name', 'a!', false, 'orange', 'This username is not valid!'],
    ['a name the database keeps for itself', '__abc__', false, 'orange', 'This username is not valid!'],
    ['an emptied field', '', false, 'orange', 'This username is not valid!'],
    ['a taken name', 'bob', true, 'orange', 'This username is already taken!'],
  ])('%s is refused', async (_n, name, taken, color, message) => {
    const d = deps({ usernameExists: vi.fn(async () => taken) });
    const c = await page(d);
    c.onUsernameChanged(name);
    await c.saveUsername();
    expect(d.changeUsername).not.toHaveBeenCalled();
    expect(d.toast).toHaveBeenCalledWith(color, message);
  });

  it('saves a name without its blanks, fills the shared slot, and stops after 25 changes in a run', async () => {
    const d = deps();
    const c = await page(d);
    c.onUsernameChanged('new name');
    await c.saveUsername();
    expect(d.changeUsername).toHaveBeenCalledWith('newname');
    expect(d.setLatestUserAll).toHaveBeenCalledWith(expect.objectContaining({ userInfo: expect.objectContaining({ username: 'newname' }) }));
    // newname is change 1, and name0 to name23 bring the count to 25. The last six rounds meet the
    // limit first and only get the blue toast.
    for (let i = 0; i < 30; i++) { c.onUsernameChanged(`name${i}`); await c.saveUsername(); }
    expect(d.changeUsername).toHaveBeenCalledTimes(25);
    expect(d.toast).toHaveBeenLastCalledWith('blue', 'You already changed your name multiple times!');
  });

  it('a saved name keeps the picture the page shows', async () => {
    // Here the address is a getter on the class, not a field of the object, so an object spread
    // would lose it. The case shows that the controller fills it in again from the picture id.
    class Info {
      constructor(readonly userId: string, readonly username: string, readonly profilePictureId: string | null) {}
      get profilePictureUrl() { return this.profilePictureId && `https://x/${this.profilePictureId}`; }
    }
    const c = await page(deps({ getUserInfo: async () => new Info('me', 'anna', 'old-pic') }));
    c.onUsernameChanged('annabel');
    await c.saveUsername();
    expect(c.userInfo).toMatchObject({ username: 'annabel', profilePictureId: 'old-pic', profilePictureUrl: 'https://x/old-pic' });
  });

  // The first save stops at the length rule without calling changeBio. The second does call it and
  // gets false, and only a true answer raises the counter.
  it('a 101-character bio is refused; a failed change leaves the counter', async () => {
    const d = deps({ changeBio: vi.fn(async () => false) });
    const c = await page(d);
    c.onBioChanged('x'.repeat(101));
    await c.saveBio();
    expect(d.toast).toHaveBeenLastCalledWith('orange', 'This bio is not valid!');
    c.onBioChanged('fine');
    await c.saveBio();
    expect(d.toast).toHaveBeenLastCalledWith('orange', 'Something went wrong!');
    expect(EditProfileCounters.bioChanges).toBe(0);
  });

  it('Delete then Save removes the picture and deletes the old stored one', async () => {
    const d = deps();
    const c = await page(d);
    // Deleting only marks the picture as cleared; the record changes on the save, with null as the
    // new id. The old file goes afterwards.
    c.deletePicture();
    await c.savePicture();
    expect(d.uploadProfilePicture).not.toHaveBeenCalled();
    expect(d.changeProfilePicture).toHaveBeenCalledWith(null);
    expect(d.deleteProfilePicture).toHaveBeenCalledWith('old-pic');
    expect(d.toast).toHaveBeenCalledWith('green', 'Profile Picture changed!');
  });

  it('a cancelled crop keeps the uncropped pick; a failed upload keeps it for another try', async () => {
    // The first upload fails and the second succeeds, so one pick can be followed through both
    // attempts.
    const d = deps({ uploadProfilePicture: vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true) });
    const c = await page(d);
    await c.changePicture();
    expect(c.pickedPicture?.bytes).toEqual(new Uint8Array([1, 2]));
    await c.savePicture();
    expect(d.toast).toHaveBeenLastCalledWith('orange', 'Something went wrong!');
    // The pick must survive the failed upload, or the second save would find nothing to store and
    // return silently.
    expect(c.pickedPicture).not.toBeNull();
    await c.savePicture();
    expect(d.uploadProfilePicture).toHaveBeenLastCalledWith('png', 'new-pic', new Uint8Array([1, 2]));
    expect(d.changeProfilePicture).toHaveBeenCalledWith('new-pic');
    expect(c.pickedPicture).toBeNull();
  });

  // The upload succeeds here, but the user record refuses the new id. The old file must remain,
  // since the record may still point to it, and the shared slot must not receive the new id.
  it('a picture the user record did not take is reported as failed, and the old picture stays', async () => {
    const d = deps({ changeProfilePicture: vi.fn(async () => false) });
    const c = await page(d);
    await c.changePicture();
    await c.savePicture();
    expect(d.changeProfilePicture).toHaveBeenCalledWith('new-pic');
    expect(d.deleteProfilePicture).not.toHaveBeenCalled();
    expect(d.setLatestUserAll).not.toHaveBeenCalled();
    expect(c.userInfo?.profilePictureId).toBe('old-pic');
    expect(c.pickedPicture).not.toBeNull();
    expect(d.toast).toHaveBeenLastCalledWith('orange', 'Something went wrong!');
  });

  it('a pick without an extension is an invalid image type', async () => {
    // The bytes are fine and only the extension is empty; that alone ends the change before the
    // crop is offered.
    const d = deps({ pickImage: vi.fn(async () => ({ bytes: new Uint8Array([1]), extension: '' })) });
    const c = await page(d);
    await c.changePicture();
    expect(d.toast).toHaveBeenCalledWith('orange', 'Invalid image type!');
    expect(d.cropImage).not.toHaveBeenCalled();
  });
});

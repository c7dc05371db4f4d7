/*
 * Holds the editing state of a profile and saves the username, the bio and the picture separately.
 * Loading fills the current records and text fields; each edit then stores the raw text together
 * with a cleaned candidate and its rule results, and a save works from that candidate. The saves
 * share one lock, so a save does not start while another is running. After a successful change the
 * controller replaces its own record, passes both records to the shared latest-user state and
 * notifies its observers.
 */
import { logger } from '../../util/logger';
import type { AuthorInfo } from '../../posts/post';
import { Observable } from '../../util/observable';
import { type ToastColor } from '../../config/designConfig';
import type { HeaderDetails, HeaderUserAll } from './profileHeaderController';

const log = logger('EditProfilePage');

/**
 * Applies to username and bio separately and counts successes only: with 24 changes made the 25th
 * still goes through, and the next attempt is refused before any request.
 */
export const MAX_CHANGES_PER_RUN = 25;
export const USERNAME_PATTERN = /^[A-Za-z\d\-_]+$/;
export const BIO_MAX_LENGTH = 100;
export const USERNAME_MAX_LENGTH = 15;
/** Names of the form "__…__" are ids the database keeps for itself, so such a name can never be claimed. */
export const RESERVED_USERNAME = /^__.*__$/;

/** Successful changes in this run, across page instances. */
export const EditProfileCounters = { usernameChanges: 0, bioChanges: 0 };

/**
 * `candidate` is the cleaned text that would be saved, while the flags describe whether it may be.
 */
export interface UsernameCheck {
  candidate: string;
  lengthOk: boolean;
  charactersOk: boolean;
  /** Starts and ends with "__": refused on saving, though both shown rules may hold. */
  reserved: boolean;
}

/** The username rules: blanks removed, 3 to 15 characters from A-Z, a-z, 0-9, "-" and "_", not "__…__". */
export function checkUsername(text: string): UsernameCheck {
  // An empty field breaks only the length rule; without this case the pattern, which needs at
  // least one character, would mark the character rule as broken too.
  if (text.length === 0) return { candidate: '', lengthOk: false, charactersOk: true, reserved: false };
  // Inner blanks go as well, and the rules judge the result: " ab c " becomes "abc", whose length
  // of 3 is just enough. "__ab__" meets the length and character rules but is reserved.
  const candidate = text.trim().replace(/\s+/g, '');
  return {
    candidate,
    lengthOk: candidate.length >= 3 && candidate.length <= USERNAME_MAX_LENGTH,
    charactersOk: USERNAME_PATTERN.test(candidate),
    reserved: RESERVED_USERNAME.test(candidate),
  };
}

export interface BioCheck {
  candidate: string;
  ok: boolean;
}

/** The bio rules: trimmed, at most three lines (later line breaks removed), at most 100 characters. */
export function checkBio(text: string): BioCheck {
  // Trimming first keeps leading and trailing line breaks from using up the two allowed ones.
  const trimmed = text.trim();
  let breaks = 0;
  let candidate = '';
  for (const ch of trimmed) {
    if (ch === '\n') {
      // Only the third and later breaks are dropped, and the text after them is kept: "a\nb\nc\nd"
      // becomes "a\nb\ncd".
      breaks += 1;
      if (breaks > 2) continue;
    }
    candidate += ch;
  }
  // Spreading counts code points, so an emoji made of a surrogate pair counts as one where
  // `length` would give two.
  return { candidate, ok: [...trimmed].length <= BIO_MAX_LENGTH };
}

export interface PickedPicture {
  bytes?: Uint8Array | null;
  extension?: string | null;
}

/**
 * Everything the controller does outside its own state. The change and upload calls report a
 * refusal by resolving to false, which is handled apart from a rejection.
 */
export interface EditProfileDeps {
  getUserId(): Promise<string>;
  getUserInfo(userId: string): Promise<AuthorInfo>;
  getUserDetails(userId: string): Promise<HeaderDetails>;
  usernameExists(name: string): Promise<boolean>;
  changeUsername(name: string): Promise<boolean>;
  changeBio(bio: string): Promise<boolean>;
  changeProfilePicture(pictureId: string | null): Promise<boolean>;
  uploadProfilePicture(extension: string, id: string, bytes: Uint8Array): Promise<boolean>;
  deleteProfilePicture(id: string): Promise<unknown>;
  pickImage(): Promise<PickedPicture | null | undefined>;
  cropImage(picture: PickedPicture): Promise<PickedPicture | null | undefined>;
  newPictureId(): string;
  setLatestUserAll(all: HeaderUserAll): void;
  profilePictureUrl(info: AuthorInfo, pictureId: string | null): string | null;
  toast(color: ToastColor, message: string): void;
}

/** The three independent saves of the profile editor. */
export class EditProfileController extends Observable {
  private readonly deps: EditProfileDeps;
  /**
   * Undefined until loaded. The username and picture actions do nothing without it, and the bio
   * save waits for `userDetails` in the same way.
   */
  userInfo: AuthorInfo | undefined;
  userDetails: HeaderDetails | undefined;
  usernameText = '';
  bioText = '';
  /**
   * Null until the first edit, so pressing Save on an untouched field does nothing, not even a
   * toast.
   */
  usernameCandidate: string | null = null;
  /**
   * The rules start as holding, so the loaded name is not marked as wrong before anyone edits it.
   */
  lengthRuleHolds = true;
  characterRuleHolds = true;
  usernameReserved = false;
  bioCandidate: string | null = null;
  bioRuleHolds = true;
  pickedPicture: PickedPicture | null = null;
  /**
   * Marks a deletion that is not saved yet. It and `pickedPicture` replace each other: choosing a
   * picture resets this flag, and deleting drops the pick.
   */
  pictureCleared = false;
  savingUsername = false;
  savingBio = false;
  savingPicture = false;

  constructor(deps: EditProfileDeps) {
    super();
    this.deps = deps;
  }

  /**
   * The lock shared by the three saves. Each one builds a new record from the current one and
   * publishes both records, so they take turns.
   */
  get anySaving(): boolean {
    return this.savingUsername || this.savingBio || this.savingPicture;
  }

  /**
   * Requests both records side by side from one user id. Each part notifies on its own arrival, so
   * one can appear while the other is slow or has failed. A failure is logged and the returned
   * promise still resolves.
   */
  start(): Promise<void> {
    const id = this.deps.getUserId();
    const info = id.then((uid) => this.deps.getUserInfo(uid)).then((u) => {
      this.userInfo = u;
      this.usernameText = u.username;
      this.notify();
    });
    const details = id.then((uid) => this.deps.getUserDetails(uid)).then((d) => {
      this.userDetails = d;
      this.bioText = d.bio ?? '';
      this.notify();
    });
    return Promise.all([info, details]).then(() => undefined, (e) => log.e('loading profile failed: ' + e));
  }

  /**
   * Keeps the text as typed for the input field and the cleaned form apart, so blanks do not
   * vanish while the user is typing.
   */
  onUsernameChanged(text: string): void {
    this.usernameText = text;
    const r = checkUsername(text);
    this.usernameCandidate = r.candidate;
    this.lengthRuleHolds = r.lengthOk;
    this.characterRuleHolds = r.charactersOk;
    this.usernameReserved = r.reserved;
    this.notify();
  }

  onBioChanged(text: string): void {
    this.bioText = text;
    const r = checkBio(text);
    this.bioCandidate = r.candidate;
    this.bioRuleHolds = r.ok;
    this.notify();
  }

  /**
   * Publishes both records together, even when only one of them changed; a record that has not
   * loaded goes out as undefined.
   */
  private _fillLatest(): void {
    this.deps.setLatestUserAll({ userInfo: this.userInfo, userDetails: this.userDetails });
  }

  async saveUsername(): Promise<void> {
    if (EditProfileCounters.usernameChanges >= MAX_CHANGES_PER_RUN) {
      this.deps.toast('blue', 'You already changed your name multiple times!');
      return;
    }
    if (!this.userInfo || this.usernameCandidate === null) return;
    // Taken before the awaits, so typing during the save cannot change which name is checked,
    // claimed and stored.
    const candidate = this.usernameCandidate;
    // Comes before the rule check, so an unchanged name succeeds without a request even if it
    // would not meet the rules.
    if (candidate === this.userInfo.username) {
      this.deps.toast('green', 'Username changed!');
      return;
    }
    if (!this.lengthRuleHolds || !this.characterRuleHolds || this.usernameReserved) {
      this.deps.toast('orange', 'This username is not valid!');
      return;
    }
    if (this.anySaving) return;
    this.savingUsername = true;
    this.notify();
    try {
      // Gives a taken name its own message. The early return still passes through `finally`, which
      // releases the lock.
      if (await this.deps.usernameExists(candidate)) {
        this.deps.toast('orange', 'This username is already taken!');
        return;
      }
      const ok = await this.deps.changeUsername(candidate);
      if (ok) {
        EditProfileCounters.usernameChanges += 1;
        // The picture address is derived from the id, so it is carried over explicitly: a copy of
        // a user record keeps only its own fields.
        const pictureId = this.userInfo.profilePictureId ?? null;
        this.userInfo = {
          ...this.userInfo, username: candidate, profilePictureUrl: this.deps.profilePictureUrl(this.userInfo, pictureId),
        };
        this._fillLatest();
        this.deps.toast('green', 'Username changed!');
      } else {
        this.deps.toast('orange', 'Something went wrong!');
      }
    } catch (e) {
      log.e('change username failed: ' + e);
      this.deps.toast('orange', 'Something went wrong!');
    } finally {
      // Runs on success, refusal and error alike; a flag left set would block all three saves.
      this.savingUsername = false;
      this.notify();
    }
  }

  async saveBio(): Promise<void> {
    if (EditProfileCounters.bioChanges >= MAX_CHANGES_PER_RUN) {
      this.deps.toast('blue', 'You already changed your bio multiple times!');
      return;
    }
    if (!this.userDetails || this.bioCandidate === null) return;
    const candidate = this.bioCandidate;
    // A missing bio counts as an empty one, so saving an empty field over it needs no request.
    if (candidate === (this.userDetails.bio ?? '')) {
      this.deps.toast('green', 'Bio changed!');
      return;
    }
    if (!this.bioRuleHolds) {
      this.deps.toast('orange', 'This bio is not valid!');
      return;
    }
    if (this.anySaving) return;
    this.savingBio = true;
    this.notify();
    try {
      const ok = await this.deps.changeBio(candidate);
      if (ok) {
        EditProfileCounters.bioChanges += 1;
        // A new object with the saved text, so the next comparison sees it as unchanged and a
        // repeated save sends nothing.
        this.userDetails = { ...this.userDetails, bio: candidate };
        this._fillLatest();
        this.deps.toast('green', 'Bio changed!');
      } else {
        this.deps.toast('orange', 'Something went wrong!');
      }
    } finally {
      this.savingBio = false;
      this.notify();
    }
  }

  async changePicture(): Promise<void> {
    if (this.anySaving || !this.userInfo) return;
    const picked = await this.deps.pickImage();
    // Leaving the picker without a choice keeps the earlier pick or pending deletion.
    if (!picked) return;
    if (!picked.bytes || picked.bytes.length === 0 || !picked.extension) {
      this.deps.toast('orange', 'Invalid image type!');
      return;
    }
    const cropped = await this.deps.cropImage(picked);
    // The crop wins if it has bytes; otherwise the uncropped pick is used. Spreading the crop last
    // lets its extension replace the picked one, which remains only if the crop has no such field.
    this.pickedPicture = cropped && cropped.bytes && cropped.bytes.length > 0 ? { extension: picked.extension, ...cropped } : picked;
    this.pictureCleared = false;
    this.notify();
  }

  deletePicture(): void {
    if (this.anySaving || !this.userInfo) return;
    // Changes only the editor's state; the stored picture and the user record stay as they are
    // until `savePicture` runs.
    this.pictureCleared = true;
    this.pickedPicture = null;
    this.notify();
  }

  /**
   * Not awaited: the user record already names the new picture by then, so a failed deletion is
   * only logged and does not turn the save into an error.
   */
  private _deleteStoredPicture(id: string): void {
    void Promise.resolve(this.deps.deleteProfilePicture(id)).catch((e) => log.e('delete profile picture failed: ' + e));
  }

  async savePicture(): Promise<void> {
    if (!this.userInfo || this.anySaving) return;
    const picked = this.pickedPicture;
    // A usable pick needs both bytes and an extension. With neither a pick nor a pending deletion
    // there is nothing to save.
    const hasPick = !!(picked && picked.bytes && picked.bytes.length > 0 && picked.extension);
    if (!hasPick && !this.pictureCleared) return;
    this.savingPicture = true;
    this.notify();
    try {
      // Stays null for a deletion, and null is then written to the user record as "no picture".
      let newId: string | null = null;
      let ok = true;
      if (hasPick) {
        newId = this.deps.newPictureId();
        // The upload comes before the record change, so a failed upload leaves the record naming
        // the old picture.
        ok = await this.deps.uploadProfilePicture(picked!.extension!, newId, picked!.bytes!);
      }
      const oldId = this.userInfo.profilePictureId ?? null;
      // Deleting when no picture is stored compares null with null: the write is skipped and the
      // save still counts as a success.
      if (ok && newId !== oldId) {
        const changed = await this.deps.changeProfilePicture(newId);
        log.i('change profile picture success: ' + changed);
        if (changed) {
          this.userInfo = { ...this.userInfo, profilePictureId: newId, profilePictureUrl: this.deps.profilePictureUrl(this.userInfo, newId) };
          this._fillLatest();
          // Only after the record has changed, since until then it still names this file.
          if (oldId) this._deleteStoredPicture(oldId);
        } else {
          // The user record may still name the old picture, so it is kept, and so is the pick, for
          // another try.
          ok = false;
        }
      }
      if (ok) {
        // Cleared on success only, so after a failure the same pick or deletion can be saved
        // again.
        this.pickedPicture = null;
        this.pictureCleared = false;
        this.deps.toast('green', 'Profile Picture changed!');
      } else {
        this.deps.toast('orange', 'Something went wrong!');
      }
    } catch (e) {
      log.e('save picture failed: ' + e);
      this.deps.toast('orange', 'Something went wrong!');
    } finally {
      this.savingPicture = false;
      this.notify();
    }
  }
}

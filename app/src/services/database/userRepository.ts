import { collection, doc, getDocs, query, where } from 'firebase/firestore/lite';
import { v1 as uuidv1 } from 'uuid';
import { Collections, DocEntry, entriesToMap, UserDetailsDocument, UserInfoDocument, UsernameClaimDocument } from '../../config/databaseConfig';
import { UserDetails, UserInfo } from '../../model/userInfo';
import type { FirestoreCore } from './firestoreCore';

/** Users' public records and details: names with their claims, bio and profile picture. */
export class UserRepository {
  constructor(private readonly core: FirestoreCore) {}

  /**
   * A missing record answers a default name; only its owner (`own`) stores that name, since a
   * user's first name is theirs to write.
   */
  async getUserInfo(userId: string, own = true): Promise<UserInfo> {
    this.core.log.i('getting user info for: ' + userId);
    const snap = await this.core.get(UserInfoDocument.ref(userId));
    if (!snap.exists()) {
      const username = 'user_' + uuidv1().split('-')[0];
      if (!own) return new UserInfo(userId, username, null);
      // The default name is claimed like any other, in the same commit.
      void this.core.commit((batch) => {
        batch.set(doc(this.core.db, UserInfoDocument.ref(userId)), entriesToMap([UserInfoDocument.setUsername(username)]), { merge: true });
        batch.set(doc(this.core.db, UsernameClaimDocument.ref(username)), { u: userId });
      }, 'update error: ');
      return new UserInfo(userId, username, null);
    }
    const data = this.core.toMap(snap.data());
    this.core.log.i('user info document: ', data);
    const document = UserInfoDocument.fromJson(data);
    return new UserInfo(userId, document.u, document.p ?? null);
  }

  /**
   * The user holding a name, in any letter case: the claim of the lowercased name names them. A name
   * without a claim (a record of before the claims) is looked up exactly as written.
   */
  async getUserInfoFromUsername(name: string): Promise<UserInfo | null> {
    this.core.log.i('getting user info from username: ' + name + ' ...');
    // A text that cannot be a document id ("a/b", "..", "__x__") has no claim.
    const claimable = /^[^/]+$/.test(name) && name !== '.' && name !== '..' && !/^__.*__$/.test(name);
    const claim = claimable ? await this.core.get(UsernameClaimDocument.ref(name)) : undefined;
    const owner = claim?.exists() ? (claim.data() as { u?: unknown }).u : undefined;
    if (typeof owner === 'string') {
      const info = await this.core.get(UserInfoDocument.ref(owner));
      if (info.exists()) {
        const document = UserInfoDocument.fromJson(this.core.toMap(info.data()));
        if (document.u.toLowerCase() === name.toLowerCase()) return new UserInfo(owner, document.u, document.p ?? null);
      }
    }
    const snap = await getDocs(query(collection(this.core.db, Collections.userInfo), where('u', '==', name)));
    const first = snap.docs[0];
    if (!first) return null;
    const document = UserInfoDocument.fromJson(this.core.toMap(first.data()));
    return new UserInfo(first.id, document.u, document.p ?? null);
  }

  async getUserDetails(userId: string): Promise<UserDetails> {
    this.core.log.i('getting user details for: ' + userId);
    const snap = await this.core.get(UserDetailsDocument.ref(userId));
    if (!snap.exists()) {
      const fresh = new UserDetailsDocument(0, 0, 0, undefined).toJson();
      void this.core.update(UserDetailsDocument.ref(userId), Object.entries(fresh).map(([k, v]) => new DocEntry([k], v)));
      return new UserDetails(0, 0, 0, null);
    }
    const data = this.core.toMap(snap.data());
    this.core.log.i('user details document: ', data);
    const document = UserDetailsDocument.fromJson(data);
    return new UserDetails(document.l, document.i, document.o, document.b ?? null);
  }

  /** The new name, its claim and (when the lowercased name changes) the release of the old claim, in one commit. */
  async changeUsername(userId: string, name: string): Promise<boolean> {
    this.core.log.i('changing username of user ' + userId + ' to ' + name + ' ...');
    return this.core.tryWrite('change username error: ', async () => {
      const snap = await this.core.get(UserInfoDocument.ref(userId));
      const old = snap.exists() ? UserInfoDocument.fromJson(this.core.toMap(snap.data())).u : undefined;
      return this.core.commit((batch) => {
        batch.set(doc(this.core.db, UserInfoDocument.ref(userId)), entriesToMap([UserInfoDocument.setUsername(name)]), { merge: true });
        batch.set(doc(this.core.db, UsernameClaimDocument.ref(name)), { u: userId });
        if (old !== undefined && UsernameClaimDocument.ref(old) !== UsernameClaimDocument.ref(name)) {
          batch.delete(doc(this.core.db, UsernameClaimDocument.ref(old)));
        }
      }, 'change username error: ');
    });
  }

  /** Whether the name (in any letter case) is claimed by a user other than userId. */
  async usernameClaimedByOther(name: string, userId: string): Promise<boolean> {
    this.core.log.i('username claimed: ' + name + ' ? ...');
    const snap = await this.core.get(UsernameClaimDocument.ref(name));
    return snap.exists() && this.core.toMap(snap.data()).u !== userId;
  }

  changeBio(bio: string | null, userId: string): Promise<boolean> {
    this.core.log.i('changing bio of user ' + userId + ' to ' + bio + ' ...');
    return this.core.write(UserDetailsDocument.ref(userId), [UserDetailsDocument.setBio(bio)], 'change bio error: ');
  }

  changeProfilePicture(pictureId: string | null, userId: string): Promise<boolean> {
    this.core.log.i('changing profile picture of user ' + userId + ' to ' + pictureId + ' ...');
    return this.core.write(UserInfoDocument.ref(userId), [UserInfoDocument.setProfilePictureId(pictureId)], 'change profile picture error: ');
  }
}

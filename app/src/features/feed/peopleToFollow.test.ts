/*
 * Runs the suggestion list's controller against in-memory dependencies, without rendering
 * anything. One case repeats taps on a user and then has a follow refused; the other makes the
 * suggestion request throw.
 */
import { describe, expect, it } from 'vitest';
import { FoundUser, SuggestedUser, UserInfo } from '../../model/userInfo';
import { PeopleToFollowController } from './peopleToFollow';

const suggested = (id: string) => new SuggestedUser(new FoundUser(new UserInfo(id, `name_${id}`, null), 1), { postId: `p-${id}`, imageId: `i-${id}`, width: 1, height: 1, prompt: '' });

describe('people to follow', () => {
  it('follows once per user however often tapped, and says so when the follow is refused', async () => {
    const follows: string[] = [];
    const toasts: string[] = [];
    let answer = true;
    const ctrl = new PeopleToFollowController({
      suggest: async () => [suggested('a'), suggested('b')],
      // Records the id before handing back the current answer, so setting `answer` to false later
      // affects only the follow of b.
      follow: async (id) => (follows.push(id), answer),
      toast: (_c, m) => void toasts.push(m),
    });
    await ctrl.load();
    expect(ctrl.users?.map((u) => u.user.info.userId)).toEqual(['a', 'b']);
    // Both calls start before either finishes, so the pending set stops the second; the call after
    // them is stopped by the followed set.
    await Promise.all([ctrl.follow('a'), ctrl.follow('a')]);
    await ctrl.follow('a');
    expect([follows, [...ctrl.followed]]).toEqual([['a'], ['a']]);
    answer = false;
    await ctrl.follow('b');
    expect([...ctrl.followed]).toEqual(['a']);
    expect(toasts).toEqual(['Something went wrong!']);
  });

  it('a list that cannot be read shows nothing', async () => {
    const ctrl = new PeopleToFollowController({ suggest: async () => { throw new Error('offline'); }, follow: async () => true, toast: () => {} });
    await ctrl.load();
    // An empty list, not undefined, because undefined would still mean loading.
    expect(ctrl.users).toEqual([]);
  });
});

/*
 * Lints short probe texts under paths inside the repository and compares the rules they break with
 * an exact list. Refused imports come first, then allowed ones, so a rule that blocks too much
 * fails here just as one that blocks nothing does. All cases share one ESLint instance rooted at
 * the repository and go through rulesHit.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';

// The dependency check is only worth something if it can fail: an import resolver that quietly
// resolves nothing passes every file. These cases lint a probe text as if it were a file of the tree.
const root = fileURLToPath(new URL('../../../', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function rulesHit(filePath: string, text: string): Promise<string[]> {
  // Nothing is written and the probe file need not exist: its path decides which configuration
  // applies and where relative imports start from.
  const [result] = await eslint.lintText(text, { filePath: root + filePath });
  // A message without a rule, such as a parsing error, appears by its text, so a broken probe
  // cannot pass as a clean one. Repeats collapse and the names are sorted: two messages of one
  // rule give one entry, whatever their order.
  return [...new Set(result!.messages.map((m) => m.ruleId ?? m.message))].sort();
}

describe('dependency check', () => {
  // The comparison is exact, so a probe may break its listed rule and no other. That is why each
  // one uses what it imports, and why the targets of the path rules must be real modules: after a
  // rename, the import would be reported as unresolved instead. When a target moves, its probe has
  // to follow.
  it.each([
    ['a record importing a service', 'app/src/model/probe.ts', "import { AuthService } from '../services/authService';\nexport const a = AuthService;\n", ['import-x/no-restricted-paths']],
    ['the screen kit importing the post card', 'app/src/ui/probe.ts', "import { PostCard } from '../posts/postCard';\nexport const a = PostCard;\n", ['import-x/no-restricted-paths']],
    ['the post card importing a screen family', 'app/src/posts/probe.ts', "import { FeedTab } from '../features/feed/feedPageController';\nexport const a = FeedTab;\n", ['import-x/no-restricted-paths']],
    ['a feature importing another feature', 'app/src/features/feed/probe.ts', "import { ProfileFlags } from '../profile/profileFlags';\nexport const a = ProfileFlags;\n", ['import-x/no-restricted-paths']],
    ['a service loading a screen lazily', 'app/src/services/probe.ts', "export const a = () => import('../features/account/localGoogleAccountSheet');\n", ['import-x/no-restricted-paths']],
    ['a component importing a page', 'app/src/features/feed/probe.ts', "import { FeedPage } from './feedPage';\nexport const a = FeedPage;\n", ['no-restricted-imports']],
    ['a backend store importing a service', 'backend/src/store/probe.ts', "import { startBackend } from '../backend';\nexport const a = startBackend;\n", ['import-x/no-restricted-paths']],
    ['production functions importing the local store', 'deploy/functions/src/probe.ts', "import { migrate } from '../../../backend/src/store/db';\nexport const a = migrate;\n", ['import-x/no-restricted-paths']],
    ['production functions importing the SQLite driver', 'deploy/functions/src/probe.ts', "import Database from 'better-sqlite3';\nexport const a = Database;\n", ['no-restricted-imports']],
    ['a production function module that does not resolve', 'deploy/functions/src/probe.ts', "import { nothing } from 'firebase-functions/v2/nothing';\nexport const a = nothing;\n", ['import-x/no-unresolved']],
    ['an import that does not resolve', 'app/src/util/probe.ts', "import { nothing } from './noSuchModule';\nexport const a = nothing;\n", ['import-x/no-unresolved']],
  ])('refuses %s', async (_what, file, text, rules) => {
    expect(await rulesHit(file, text)).toEqual(rules);
  });

  // This probe borrows the path of a real module, whose content on disk stays as it is. The other
  // half of the cycle is read from the real userInfo.ts, so the case holds only while that file
  // imports imageUrls.ts.
  it('refuses an import cycle', async () => {
    // userInfo.ts imports imageUrls.ts; imageUrls.ts importing it back closes the cycle.
    expect(await rulesHit('app/src/model/imageUrls.ts', "import { UserInfo } from './userInfo';\nexport const a = UserInfo;\n")).toEqual(['import-x/no-cycle']);
  });

  // The counterpart of the refused function probes: real subpaths of the Firebase packages must
  // resolve, which shows that the unresolved module above fails for its own name and not because
  // the whole package is unknown. The search module shows that the ban on the local store does not
  // cover the entire backend.
  it('lets production functions import the real Firebase packages and the backend\'s function modules', async () => {
    const text = "import { onCall } from 'firebase-functions/v2/https';\nimport { getFirestore } from 'firebase-admin/firestore';\nimport { toSearchDocument } from '../../../backend/src/search/searchDocument';\nexport const a = [onCall, getFirestore, toSearchDocument];\n";
    expect(await rulesHit('deploy/functions/src/probe.ts', text)).toEqual([]);
  });

  // These imports leave the feature's own folder too, but towards shared modules. They mark the
  // limit of the ban on importing another feature, and an empty list means no message of any kind.
  it.each([
    ['a feature open a page through the route table', 'app/src/features/feed/probe.ts', "import { navigate } from '../../routes';\nexport const a = () => navigate('settings');\n"],
    ['a feature show the post card', 'app/src/features/search/probe.ts', "import { PostCard } from '../../posts/postCard';\nexport const a = PostCard;\n"],
  ])('lets %s', async (_what, file, text) => {
    expect(await rulesHit(file, text)).toEqual([]);
  });
});

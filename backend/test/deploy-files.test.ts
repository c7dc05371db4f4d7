/*
 * Holds the deploy checks to two promises: the real files under deploy/ pass with no problems, and
 * a damaged variant of valid input yields exactly one problem with a telling message. The three
 * groups take the security rules, the index list and the Firebase project config in turn. The
 * damaged input is made in memory, from a small rules text, an index builder or a copy of the
 * parsed config, so nothing under deploy/ is written.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { firebaseJsonProblems, indexesFileProblems } from '../../deploy/checks/deployFiles';
import { checkRules } from '../../deploy/checks/rulesSyntax';

/**
 * Resolved from this module's own address, so the tests find the folder whatever the working
 * directory is. The trailing slash has to stay, because read() appends the bare file name to it.
 */
const DEPLOY = fileURLToPath(new URL('../../deploy/', import.meta.url));
const read = (name: string) => readFileSync(DEPLOY + name, 'utf8');

describe('the rules files', () => {
  it.each(['firestore.rules', 'storage.rules'])('%s parses, and calls only functions it declares', (name) => {
    expect(checkRules(read(name))).toEqual([]);
  });

  // The damaged cases below edit this text by exact string replacement. If a replaced fragment is
  // reworded here, the replacement does nothing, the checker finds no problem and that case fails,
  // so change both together.
  const small = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    function owner(id) {
      let me = request.auth.uid;
      return me == id;
    }
    match /posts/{postId} {
      allow read;
      allow create, update: if owner(request.resource.data.u) && request.resource.data.b is string ? true : false;
      allow delete: if exists(/databases/$(database)/documents/user-id-overrides/$(request.auth.uid)) && postId[0:2] in ['ab'];
    }
  }
}
`;

  // Proves the undamaged text yields nothing, so that a problem found in the cases below must come
  // from the damage.
  it('reads the whole language on a small file', () => {
    expect(checkRules(small)).toEqual([]);
  });

  it.each([
    ['a block that is not closed', (t: string) => t.replace(/}\n$/, ''), /line 1[45]|"}" to close the block/],
    ['a misspelled method', (t: string) => t.replace('allow read;', 'allow raed;'), /"raed" is not a method/],
    ['a conditional without its other branch', (t: string) => t.replace(' ? true : false', ' ? true'), /":" of the conditional/],
    ['a binding after the return', (t: string) => t.replace('      return me == id;\n', '      return me == id;\n      let x = 1;\n'), /"}" after the return/],
    ['a call of a function that is not declared', (t: string) => t.replace('if owner(', 'if ownr('), /"ownr" is not a declared function/],
    ['a string that is not closed', (t: string) => t.replace("in ['ab']", "in ['ab]"), /string is not closed/],
    ['a condition without "if"', (t: string) => t.replace('allow delete: if', 'allow delete:'), /expected "if"/],
    ['a missing operand', (t: string) => t.replace('owner(request.resource.data.u) &&', 'owner(request.resource.data.u) && &&'), /expected an expression/],
    ['an unknown type', (t: string) => t.replace('is string', 'is text'), /"text" is not a type/],
    ['an unbalanced parenthesis', (t: string) => t.replace('$(request.auth.uid))', '$(request.auth.uid)'), /expected "\)"/],
  ])('finds %s', (_what, plant, expected) => {
    const problems = checkRules(plant(small));
    // One mistake must give one report: follow-up errors caused by the same damage would fail
    // here.
    expect(problems).toHaveLength(1);
    // The line number is put in front so that a pattern can match the position as well as the
    // message.
    expect(`line ${problems[0]!.line}: ${problems[0]!.message}`).toMatch(expected);
  });
});

describe('firestore.indexes.json', () => {
  const file = JSON.parse(read('firestore.indexes.json')) as { indexes: Array<Record<string, unknown>>; fieldOverrides: Array<Record<string, unknown>> };

  it('is in the format firebase deploy reads', () => {
    expect(indexesFileProblems(file)).toEqual([]);
  });

  // The extra members are spread last, so they can replace a valid member or add an unknown one.
  // With "queryscope" the correct queryScope is still present, which leaves the misspelling as the
  // only problem.
  const index = (fields: unknown[], extra: Record<string, unknown> = {}) => ({ indexes: [{ collectionGroup: 'posts', queryScope: 'COLLECTION', fields, ...extra }], fieldOverrides: [] });
  const u = { fieldPath: 'u', order: 'ASCENDING' };
  const t = { fieldPath: 't', order: 'DESCENDING' };
  it.each([
    ['an unknown query scope', index([u, t], { queryScope: 'DATABASE' }), /queryScope/],
    ['a single field', index([u]), /at least two fields/],
    ['a field without its order', index([u, { fieldPath: 't' }]), /exactly one of/],
    ['a lower-case order', index([u, { fieldPath: 't', order: 'desc' }]), /ASCENDING or DESCENDING/],
    ['the document name before another field', index([{ fieldPath: '__name__', order: 'ASCENDING' }, t]), /"__name__" may only be the last/],
    ['a collection path for a group', index([u, t], { collectionGroup: 'users/x/posts' }), /collection id/],
    ['a misspelled member', index([u, t], { queryscope: 'COLLECTION' }), /unknown member "queryscope"/],
    ['an index listed twice', { indexes: [...index([u, t]).indexes, ...index([u, t]).indexes] }, /listed twice/],
    ['a field override without its index list', { indexes: [], fieldOverrides: [{ collectionGroup: 'generation-history', fieldPath: 'e', ttl: true }] }, /"indexes" must be a list/],
  ])('finds %s', (_what, broken, expected) => {
    // Comparing with a one-element list checks the message and also that no second problem is
    // reported.
    expect(indexesFileProblems(broken)).toEqual([expect.stringMatching(expected)]);
  });
});

describe('firebase.json', () => {
  const config = JSON.parse(read('firebase.json')) as Record<string, any>;
  // Works on a deep copy because the table below calls it for its rows before the first test runs.
  // Changes made to the shared config would pile up and also break the test of the real file.
  const changed = (change: (c: Record<string, any>) => void) => {
    const copy = structuredClone(config);
    change(copy);
    return copy;
  };

  it('names files that exist, the functions\' own Node version, and builds the bundle before the upload', () => {
    expect(firebaseJsonProblems(config, DEPLOY)).toEqual([]);
  });

  // A row changes one setting and leaves the rest valid. The expected runtime is written out as
  // nodejs20, so moving the functions to another Node version means editing that row too.
  it.each([
    ['a rules file that is not there', changed((c) => (c.firestore.rules = 'firestore.rule')), /firestore.rules names firestore.rule/],
    ['another runtime than the package declares', changed((c) => (c.functions[0].runtime = 'nodejs22')), /runtime must be nodejs20/],
    ['no build before the upload', changed((c) => (c.functions[0].predeploy = [])), /predeploy must build/],
    ['an upload of the installed packages', changed((c) => (c.functions[0].ignore = c.functions[0].ignore.filter((p: string) => p !== 'node_modules'))), /leave out node_modules/],
    ['an upload without the bundle', changed((c) => c.functions[0].ignore.push('lib')), /"main" must be uploaded/],
    ['a codebase name the CLI refuses', changed((c) => (c.functions[0].codebase = 'Vividry App')), /codebase/],
  ])('finds %s', (_what, broken, expected) => {
    expect(firebaseJsonProblems(broken, DEPLOY)).toEqual([expect.stringMatching(expected)]);
  });
});

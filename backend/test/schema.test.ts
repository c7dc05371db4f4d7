import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { FIRESTORE_RULES } from '../src/firestore/rules';
import { HISTORY_KEYS } from '../src/functions/history';

/**
 * docs/SCHEMA.md is the one written account of the documents: every collection one table, every key
 * one row. These checks hold it against the code, so a collection or a field cannot be added without
 * its row: the collections of both rule files and of the app's `Collections`, and the fields of the
 * app's document classes (constructor fields and the keys their update builders write).
 */

const ROOT = new URL('../../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, ROOT), 'utf8');

/** Collection → the keys its table lists. A table belongs to the heading "## `name`" above it. */
function schemaTables(markdown: string): Map<string, Set<string>> {
  const tables = new Map<string, Set<string>>();
  let keys: Set<string> | undefined;
  for (const line of markdown.split('\n')) {
    const heading = /^## `([^`]+)`\s*$/.exec(line);
    if (heading) tables.set(heading[1]!, (keys = new Set()));
    else if (/^## /.test(line)) keys = undefined;
    else if (keys) {
      const row = /^\| `([^`]+)` \|/.exec(line);
      if (row) keys.add(row[1]!);
    }
  }
  return tables;
}

interface DocumentClass {
  name: string;
  /** From the class comment, which starts with the collection: "posts": … or "app-metadata/version": … */
  collection: string | undefined;
  fields: Array<{ name: string; commented: boolean }>;
  /** Top-level keys written by the class's partial-update builders (`entry('k', …)`, `new DocEntry(['k', …])`). */
  updateKeys: string[];
}

/** The document classes of a source text: exported classes named "…Document". */
function documentClasses(source: string): DocumentClass[] {
  const file = ts.createSourceFile('databaseConfig.ts', source, ts.ScriptTarget.Latest, true);
  const classes: DocumentClass[] = [];
  for (const node of file.statements) {
    if (!ts.isClassDeclaration(node) || !node.name || !/Document$/.test(node.name.text)) continue;
    const comment = ts.getLeadingCommentRanges(source, node.getFullStart())?.map((r) => source.slice(r.pos, r.end)).join('\n') ?? '';
    const collection = /^\/\*\*\s*(?:\*\s*)?"([a-z-]+)(?:\/[^"]*)?"/.exec(comment)?.[1];
    const ctor = node.members.find(ts.isConstructorDeclaration);
    const fields = (ctor?.parameters ?? [])
      .filter((p) => ts.getModifiers(p)?.some((m) => m.kind === ts.SyntaxKind.ReadonlyKeyword || m.kind === ts.SyntaxKind.PublicKeyword))
      .map((p) => ({ name: p.name.getText(file), commented: (ts.getLeadingCommentRanges(source, p.getFullStart()) ?? []).length > 0 }));
    const updateKeys: string[] = [];
    const visit = (n: ts.Node): void => {
      if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'entry' && n.arguments[0] && ts.isStringLiteral(n.arguments[0])) {
        updateKeys.push(n.arguments[0].text);
      }
      if (ts.isNewExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'DocEntry') {
        const path = n.arguments?.[0];
        if (path && ts.isArrayLiteralExpression(path) && path.elements[0] && ts.isStringLiteral(path.elements[0])) updateKeys.push(path.elements[0].text);
      }
      ts.forEachChild(n, visit);
    };
    visit(node);
    classes.push({ name: node.name.text, collection, fields, updateKeys });
  }
  return classes;
}

/** The collections of `Collections = { key: 'name', … }` in a source text. */
function appCollections(source: string): string[] {
  const block = /export const Collections = \{([\s\S]*?)\}/.exec(source)?.[1] ?? '';
  return [...block.matchAll(/:\s*'([a-z-]+)'/g)].map((m) => m[1]!);
}

const schema = schemaTables(read('docs/SCHEMA.md'));
const configSource = read('app/src/config/databaseConfig.ts');
const classes = documentClasses(configSource);

describe('docs/SCHEMA.md', () => {
  it.each([
    ['the local rule table', Object.keys(FIRESTORE_RULES)],
    // The collections are matched inside "match /databases/{database}/documents".
    ['deploy/firestore.rules', [...read('deploy/firestore.rules').matchAll(/^\s*match \/([a-z-]+)\/\{/gm)].map((m) => m[1]!).filter((c) => c !== 'databases')],
    ["the app's Collections", appCollections(configSource)],
  ])('has a table for every collection of %s', (_where, collections) => {
    expect(collections.length).toBeGreaterThan(10);
    expect(collections.filter((c) => !schema.has(c))).toEqual([]);
  });

  it('has no table for a collection no rule allows', () => {
    expect([...schema.keys()].filter((c) => !Object.hasOwn(FIRESTORE_RULES, c))).toEqual([]);
  });

  it('lists every key the backend writes to a run of the generation history', () => {
    expect(HISTORY_KEYS.filter((k) => !schema.get('generation-history')?.has(k))).toEqual([]);
  });

  it('lists every field of every document class, and each field is commented in the class', () => {
    expect(classes.length).toBeGreaterThan(10);
    const missing: string[] = [];
    const uncommented: string[] = [];
    for (const c of classes) {
      const table = c.collection === undefined ? undefined : schema.get(c.collection);
      if (!table) {
        missing.push(`${c.name}: no table for "${c.collection ?? '(its comment names no collection)'}"`);
        continue;
      }
      for (const key of new Set([...c.fields.map((f) => f.name), ...c.updateKeys])) if (!table.has(key)) missing.push(`${c.name}.${key}`);
      for (const f of c.fields) if (!f.commented) uncommented.push(`${c.name}.${f.name}`);
    }
    expect(missing).toEqual([]);
    expect(uncommented).toEqual([]);
  });
});

describe('the schema readers', () => {
  // The checks above are only as good as these readers: a reader that finds nothing passes all.
  it('reads a table per collection heading, and its key rows only', () => {
    const tables = schemaTables(
      ['## `likes`', 'text `x`', '| Key | Type |', '|---|---|', '| `u` | text |', '| `p` | text |', '## Other', '| `z` | text |', '## `blocks`', '| `o` | text |'].join('\n'),
    );
    expect([...tables].map(([c, keys]) => [c, [...keys]])).toEqual([['likes', ['u', 'p']], ['blocks', ['o']]]);
  });

  it('reads a class: its collection, its fields with their comments, and the keys its builders write', () => {
    const [c] = documentClasses(`
/** "likes": one like. */
export class LikesDocument {
  constructor(
    /** The liker. */
    readonly u: string,
    readonly p: string,
  ) {}
  static setT(): DocEntry { return entry('t', 1); }
  static month(m: string): DocEntry { return new DocEntry(['m', m, 'c'], 1); }
}`);
    expect(c).toEqual({
      name: 'LikesDocument',
      collection: 'likes',
      fields: [{ name: 'u', commented: true }, { name: 'p', commented: false }],
      updateKeys: ['t', 'm'],
    });
  });
});

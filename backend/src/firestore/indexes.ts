/**
 * Composite indexes: equality on the listed fields, ordered by one field (either direction, with
 * the document name as tie-break). Every single top-level field is indexed on its own as well, as
 * Firestore does automatically. These are the queries the app runs; deploy/firestore.indexes.json
 * has to list the same ones for production.
 */
export interface CompositeIndex {
  id: string;
  collection: string;
  equal: string[];
  order: string;
}

export const COMPOSITE_INDEXES: CompositeIndex[] = [
  // Profile feed: a user's posts, newest first.
  { id: 'posts_u_t', collection: 'posts', equal: ['u'], order: 't' },
  // Saved tab.
  { id: 'saved_u_t', collection: 'saved-generations', equal: ['u'], order: 't' },
  // Liked tab.
  { id: 'likes_u_t', collection: 'likes', equal: ['u'], order: 't' },
  // Following list and the Following feed's users.
  { id: 'followers_i_t', collection: 'followers', equal: ['i'], order: 't' },
  // Followers list.
  { id: 'followers_o_t', collection: 'followers', equal: ['o'], order: 't' },
  // History tab, and the backend's look-ups of a user's runs.
  { id: 'history_u_t', collection: 'generation-history', equal: ['u'], order: 't' },
  // The blocked users of one user, newest block first.
  { id: 'blocks_u_t', collection: 'blocks', equal: ['u'], order: 't' },
  // The comments of a post, oldest first.
  { id: 'comments_p_t', collection: 'comments', equal: ['p'], order: 't' },
  // The comments of a user, newest first.
  { id: 'comments_u_t', collection: 'comments', equal: ['u'], order: 't' },
];

export function compositeIndexesOf(collection: string): CompositeIndex[] {
  return COMPOSITE_INDEXES.filter((i) => i.collection === collection);
}

/** The composite index serving equality filters on exactly `equal` ordered by `order`, if any. */
export function findCompositeIndex(collection: string, equal: string[], order: string): CompositeIndex | undefined {
  const wanted = [...new Set(equal)].sort();
  return COMPOSITE_INDEXES.find(
    (i) => i.collection === collection && i.order === order && i.equal.length === wanted.length && [...i.equal].sort().every((f, k) => f === wanted[k]),
  );
}

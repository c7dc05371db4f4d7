/** Comments: where they live, their limits, and the texts the comments page shows. */
export const CommentConfig = {
  collections: { comments: 'comments', reports: 'comment-reports', reportCounts: 'reported-comments' },
  /** What the server accepts; the page checks the same before sending. */
  maxCharacters: 500,
  maxLineBreaks: 3,
} as const;

/**
 * The wording is read-only to the compiler through "as const", which also gives each text its
 * literal type; nothing is frozen at run time. The texts are plain strings, except the count
 * label, which has to be called with a number.
 */
export const CommentTexts = {
  title: 'Comments',
  fieldLabel: 'Add a comment…',
  send: 'Send',
  reply: 'Reply',
  empty: 'No comments yet. Be the first!',
  turnedOff: 'Comments are turned off.',
  offline: 'You are offline',
  deleteTitle: 'Delete this comment?',
  deleteBody: "It will be gone for everyone. This can't be undone.",
  deleteButton: 'Delete',
  deleteMenu: 'Delete comment',
  reportMenu: 'Report comment',
  reportTitle: 'Report this comment?',
  reportBody: 'We will review it. You will not see it anymore.',
  reportButton: 'Report',
  reported: 'Comment reported.',
  deleted: 'Comment deleted.',
  turnOff: 'Turn off comments',
  turnOn: 'Turn on comments',
  turnedOffToast: 'Comments turned off.',
  turnedOnToast: 'Comments turned on.',
  postGone: "This post doesn't exist anymore.",
  loadFailed: "Couldn't load the comments.",
  failed: 'Something went wrong!',
  // Only exactly 1 takes the singular: 1 gives "Comments, 1 comment", while 0 gives "Comments, 0
  // comments". The number goes in unformatted, so 1200 reads "1200".
  accessibleCount: (n: number) => `Comments, ${n} ${n === 1 ? 'comment' : 'comments'}`,
} as const;

/*
 * Gathers the wording of sheets, questions, errors and buttons in a single constant object that
 * callers read by key. The first screen's texts are spread in at the top, so they can be read here
 * too, while that screen's own code can import them alone; a key declared again further down would
 * silently replace the spread one. Fixed texts are plain strings, and where a value belongs in the
 * sentence the entry is a function that takes it. `as const` makes the entries readonly, so
 * assigning to one fails to compile. Some bodies contain newline characters, which show as line
 * breaks only where the displaying element preserves them.
 */
import { ShellStrings } from './shellStrings';

/** Texts of the app that are built from values or shared by several screens. */
export const StringConfig = {
  ...ShellStrings,
  productName: 'Vividry',

  /** Body of the blocked-content sheet: how many of the requested pictures the safety filter withheld. */
  blockedContentSheetSubtitle(withheldCount: number, requestedCount: number): string {
    // Noun and verb follow the requested count, not the withheld one: 1 of 1 reads "1 of 1 picture
    // was withheld", while 1 of 4 reads "1 of 4 pictures were withheld". Neither count is checked,
    // so the caller must pass a withheld count no greater than the requested one.
    return `${withheldCount} of ${requestedCount} ${requestedCount === 1 ? 'picture was' : 'pictures were'} withheld by the safety filter.`;
  },
  withheldTitle: 'Pictures withheld',

  goBack: 'Go back',
  understood: 'Alright, I understand',
  oops: 'Oops!',
  nsfwTitle: 'NSFW Content detected',

  reportPostTitle: 'Reporting a post',
  reportPostBody:
    'If you think this post contains harmful or inappropriate content, it is essential to report it. Our priority is a safe and positive environment for everyone. Thank you for helping us create a safer community!',
  reportPostButton: 'Report this post',

  /** Title of the block sheet: "Block <username>?". */
  blockUserTitle(username: string): string {
    // The name goes in exactly as passed, without trimming or a fallback, so an empty name would
    // read "Block ?".
    return `Block ${username}?`;
  },
  blockUserBody: "You won't see their posts, and they won't be able to follow you.",
  blockButton: 'Block',
  deletePostTitle: 'Delete this post?',
  deletePostBody: "It will be gone for everyone. This can't be undone.",
  deleteButton: 'Delete',
  cancel: 'Cancel',
  blockUser: 'Block user',
  unblockUser: 'Unblock user',
  unblock: 'Unblock',
  userBlocked: 'User blocked!',
  userUnblocked: 'User unblocked!',
  youBlockedThisUser: 'You blocked this user.',
  blockedUsers: 'Blocked users',

  youAreOffline: 'You are offline',

  /** What a refused generation tells the user: what to change, never to just try again. */
  refusedTitle: "This can't be made",
  refusedBlockedPrompt: "This prompt contains words that aren't allowed. Change it and try again.",
  refusedOneOutputForRatio: 'This style makes more than one picture only at the ratio Quadratic. Set Outputs to One or choose Quadratic.',
  refusedStyle: "This style isn't offered for this mode any more. Choose another style.",
  refusedPicture: "The input picture can't be read. Use a JPEG, PNG, WebP or HEIC picture.",

  postQuestionTitle: 'Post this picture?',
  postQuestionBody: 'Everyone on Vividry will see it in the feed.',
  postButton: 'Post',

  errorUnknownBody: 'This is rare!\nIt seems like the AI is a bit overwhelmed right now, please try it again.',
  errorOutOfMemoryBody: 'This is rare!\nIt seems like the AI is overwhelmed with your input.\nTry it again or try using different inputs.',

  leaveDrawingTitle: 'Do you want to save this sketch?',
  leaveDrawingDiscard: "No, I don't need it",
  leaveDrawingSave: 'Yes, please!',

  beforePostingTitle: 'Before you post ...',
  beforePostingBody:
    'You are about to create a post with an input image. Other users will see both the input and the output image. Is this fine for you?',
  beforePostingConfirm: "Yes, it's fine",

  postBlockedBody:
    'The image you tried to post does not meet our guidelines.\nWe prioritize a safe and positive environment for everyone, so we cannot allow NSFW (Not Safe for Work) content.',

  leaveGenerationTitle: 'Are you finished?',
  leaveGenerationBody: 'Make sure that you saved your favorites!',
  leaveGenerationStay: 'Stay here',
  leaveGenerationDone: "Yes, I'm done",

  signOutTitle: 'Are you sure?',
  signOutBody: 'To interact with the Vividry app it is required to be logged in. So are you sure that you want to sign out?',
  signOutButton: 'Sign out',
} as const;

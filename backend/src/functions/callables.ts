import type { CallableHandler } from './types';
import { textToImage } from './textToImage';
import { imageToImage } from './imageToImage';
import { upscale } from './upscale';
import { isNsfw } from './isNsfw';
import { getImageStyles } from './getImageStyles';
import { getImageStylesVersion } from './getImageStylesVersion';
import { getImageExamples } from './getImageExamples';
import { getImageExamplesVersion } from './getImageExamplesVersion';
import { getCurrentTime } from './getCurrentTime';
import { revokeAppleToken } from './revokeAppleToken';
import { deleteHistory } from './deleteHistory';
import { claimDeviceProfile } from './claimDeviceProfile';
import { cancelRun } from './cancelRun';
import { deleteComment, getComments, postComment } from './comments';
import { searchUsers, suggestPeopleToFollow } from './people';
import { adoptAnonymousSession } from './sessionMove';

/**
 * The callable functions by name. The local listener and the Cloud Functions bundle both serve this
 * table; it imports only the handler modules, so the bundle leaves out the local listener (SQLite
 * catalogue, delivery files on disk).
 */
export const CALLABLE_FUNCTIONS: Record<string, CallableHandler> = {
  textToImage,
  imageToImage,
  upscale,
  isNsfw,
  getImageStyles,
  getImageStylesVersion,
  getImageExamples,
  getImageExamplesVersion,
  getCurrentTime,
  revokeAppleToken,
  deleteHistory,
  claimDeviceProfile,
  cancelRun,
  postComment,
  deleteComment,
  getComments,
  searchUsers,
  suggestPeople: suggestPeopleToFollow,
  adoptAnonymousSession,
};

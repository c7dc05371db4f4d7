/**
 * The texts of the first screen's own code (the page that could not load, a post found deleted):
 * kept apart from the app's other shared texts, which the first screen does not show.
 */
export const ShellStrings = {
  postDeleted: 'This post was deleted.',
  somethingWentWrong: 'Something went wrong!',
  noInternetTitle: 'Make sure you are connected to the internet',
  retry: 'Retry',
} as const;

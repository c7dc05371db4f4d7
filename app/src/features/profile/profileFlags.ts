/** App-wide state of the profile pages, read by the main screen (kept apart so it loads no page code). */
export const ProfileFlags = { ownProfileOpened: false };

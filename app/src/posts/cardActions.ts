import type { ImagePost } from '../model/imagePost';
import { moderationServices, type ModerationDeps } from './moderation';
import { rerunServices, type RerunDeps } from './rerun';
import { sharingServices, type SharingDeps } from './sharing';

export { openActionsSheet, openMoreSheet } from './postSheets';

/** What a card's actions do (delete, report, block, share, download, post, run again), wired to the real services. */
export type CardActionDeps = Omit<ModerationDeps<ImagePost>, 'allowDelete'> & SharingDeps & RerunDeps;

export function cardActionServices(): CardActionDeps {
  return { ...moderationServices(), ...sharingServices(), ...rerunServices() };
}

import type { ReactNode } from 'react';
import { MissingPost } from './missingPost';

export interface MissingPostPageProps {
  /** The post the address named; kept so the address stays what was opened. */
  postId: string;
}

/** What a link to a post shows once that post is gone. */
export function MissingPostPage({ postId }: MissingPostPageProps): ReactNode {
  return <MissingPost postId={postId} />;
}

export default MissingPostPage;

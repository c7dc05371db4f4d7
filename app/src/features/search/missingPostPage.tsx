import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { PrimaryButton } from '../../ui/primaryButton';
import { useRoute } from '../../ui/navigatorUtil';
import { appBar } from '../../ui/appBar';

export interface MissingPostPageProps {
  /** The post the address named; kept so the address stays what was opened. */
  postId: string;
}

/** What a link to a post shows once that post is gone: a plain notice and the way back to the app. */
export function MissingPostPage({ postId }: MissingPostPageProps): ReactNode {
  const route = useRoute();
  return (
    <Box data-page="missing-post" data-post-id={postId} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {appBar({ leadingBackButton: true })}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '20px', p: '15px', textAlign: 'center' }}>
        <Typography>This post doesn&apos;t exist anymore.</Typography>
        <Box sx={{ width: '100%', maxWidth: 300 }}>
          <PrimaryButton label="Go back" icon={<ArrowBack />} outlined compact onClick={() => route.pop()} />
        </Box>
      </Box>
    </Box>
  );
}

export default MissingPostPage;

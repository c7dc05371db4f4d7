/*
 * Tells the user that a post no longer exists and offers two ways out: the back button of the app
 * bar and an outlined button that pops the current route. The post id only ends up in a data
 * attribute of the page's root; nothing is loaded with it.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { PrimaryButton } from '../../ui/primaryButton';
import { useRoute } from '../../ui/navigatorUtil';
import { appBar } from '../../ui/appBar';

/** What a page of a post shows once that post is gone: a plain notice and the way back. */
export function MissingPost({ postId }: { postId: string }): ReactNode {
  // Popped without a value, so whoever waits on this route gets no result from it.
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

import { useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import type { ImageGeneration } from '../../model/imageGeneration';
import { ImagePost } from '../../model/imagePost';
import { GeneratorInputService } from '../../services/generatorInputService';
import { ImageService } from '../../services/imageService';
import { PrimaryButton } from '../../ui/primaryButton';
import { logger } from '../../util/logger';
import { PostCard } from '../../posts/postCard';

const log = logger('GenerationExamples');

function ExampleItem({ example, loading, onTry }: { example: ImageGeneration; loading: boolean; onTry: (e: ImageGeneration) => void }): ReactNode {
  const post = useMemo(() => new ImagePost(undefined, example), [example]);
  return (
    <PostCard post={post} customButton={<PrimaryButton label="Try this" icon={<ArrowUpward />} loading={loading} onClick={() => onTry(example)} />} />
  );
}

/** The examples of a mode as feed cards, each with "Try this" taking its inputs over. */
export function GenerationExamples({ examples, onTaken }: { examples: readonly ImageGeneration[]; onTaken: () => void }): ReactNode {
  const [_loading, setLoading] = useState(false);
  const busy = useRef(false);

  const tryThis = async (example: ImageGeneration) => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      const picture = await ImageService.instance.getInputImage(example);
      const inputs = GeneratorInputService.instance;
      const takeOver = picture
        ? inputs.updateImageToImageInputs(example.guidanceScale, example.noise, picture, example.prompt, example.styleName)
        : inputs.updateTextToImageInputs(example.guidanceScale, example.imageRatio, example.prompt, example.styleName);
      takeOver.then(onTaken, (e: unknown) => log.e('taking over the example failed: ', e));
    } finally {
      // The spinner stops as soon as the take-over has started.
      busy.current = false;
      setLoading(false);
    }
  };

  return (
    <Box data-testid="generation-examples" sx={{ display: 'flex', flexDirection: 'column', gap: '20px' }}>
      {examples.map((e, i) => (
        <ExampleItem key={i} example={e} loading={_loading} onTry={(x) => void tryThis(x)} />
      ))}
    </Box>
  );
}

import { useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import type { ImageGeneration } from '../../model/imageGeneration';
import { ImagePost } from '../../model/imagePost';
import { GeneratorInputService, ValidationMessages } from '../../services/generatorInputService';
import { ImageNumber } from '../../model/imageNumber';
import { ToastColor } from '../../config/designConfig';
import { ToastUtil } from '../../ui/toastUtil';
import { ImageService } from '../../services/imageService';
import { PrimaryButton } from '../../ui/primaryButton';
import { logger } from '../../util/logger';
import { PostCard } from '../../posts/postCard';

const log = logger('GenerationExamples');

function ExampleItem({ example, loading, selected, onTry }: { example: ImageGeneration; loading: boolean; selected: boolean; onTry: (e: ImageGeneration) => void }): ReactNode {
  const post = useMemo(() => new ImagePost(undefined, example), [example]);
  const name = example.prompt.trim() || 'Example';
  return (
    // A group, not an option: the card holds buttons of its own. The one taken over is marked current.
    <Box role="group" aria-label={name} aria-current={selected || undefined} sx={{ borderRadius: '15px', outline: selected ? '2px solid currentColor' : 'none', outlineOffset: '3px' }}>
      <PostCard post={post} customButton={<PrimaryButton label="Try this" icon={<ArrowUpward />} loading={loading} onClick={() => onTry(example)} />} />
    </Box>
  );
}

/** The examples of a mode as feed cards, each with "Try this" taking its inputs over. */
export function GenerationExamples({ examples, onTaken }: { examples: readonly ImageGeneration[]; onTaken: () => void }): ReactNode {
  // By address: the page makes the example records anew at each redraw.
  const [chosen, setChosen] = useState<string | undefined>();
  const [_loading, setLoading] = useState(false);
  const busy = useRef(false);

  const tryThis = async (example: ImageGeneration) => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      const picture = await ImageService.instance.getInputImage(example);
      const inputs = GeneratorInputService.instance;
      const outputsBefore = inputs.numberOfOutputs;
      const takeOver = picture
        ? inputs.updateImageToImageInputs(example.guidanceScale, example.noise, picture, example.prompt, example.styleName)
        : inputs.updateTextToImageInputs(example.guidanceScale, example.imageRatio, example.prompt, example.styleName);
      setChosen(example.getUrl);
      takeOver.then(
        () => {
          onTaken();
          // The example's style makes one picture at its ratio: the user is told why Outputs changed.
          if (outputsBefore !== ImageNumber.one && inputs.numberOfOutputs === ImageNumber.one) {
            ToastUtil.show(ToastColor.blue, ValidationMessages.outputsSetToOne, { longDuration: true });
          }
        },
        (e: unknown) => log.e('taking over the example failed: ', e),
      );
    } finally {
      // The spinner stops as soon as the take-over has started.
      busy.current = false;
      setLoading(false);
    }
  };

  return (
    <Box data-testid="generation-examples" sx={{ display: 'flex', flexDirection: 'column', gap: '20px' }}>
      {examples.map((e, i) => (
        <ExampleItem key={i} example={e} loading={_loading} selected={chosen === e.getUrl} onTry={(x) => void tryThis(x)} />
      ))}
    </Box>
  );
}

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import HelpOutline from '@mui/icons-material/HelpOutline';
import { GenerationMode } from '../../model/generationMode';
import { GeneratorInputService } from '../../services/generatorInputService';
import { BottomSheetUtil } from '../../ui/bottomSheetUtil';
import { PrimaryButton } from '../../ui/primaryButton';

/** Heading, body, heading, body …; each body line is its own paragraph. */
const MODE_EXPLANATIONS: Record<'textToImage' | 'imageToImage', readonly string[]> = {
  textToImage: [
    'How do I use it?',
    '• In the Text to Image Mode, you can generate images simply by describing them.\n• Whether you envision a majestic landscape, a mythical creature, or a unique scene, our AI-powered Image Generator will transform your descriptions into stunning visual representations.',
    'Do I need to be specific in my prompts?',
    '• While specificity in prompts can enhance the accuracy of the generated images, it is not always required.\n• Our Image Generator can interpret a variety of prompts and produce remarkable results.\n• Whether you provide detailed descriptions or more abstract concepts, feel free to experiment with different levels of specificity to discover what works best for your desired outcome.',
    'Can I refine the generated image?',
    "• Absolutely! We understand that achieving the perfect image may require some fine-tuning.\n• If the generated image doesn't precisely match your vision, you have the opportunity to refine it.\n• Experiment with modifying your text prompt, switching the selected style and creating variations of the result image.",
  ],
  imageToImage: [
    'How do I use it?',
    "• In the Image to Image Mode you generate images based on a custom input image.\n• You can unlock a range of possibilities, such as creating personalized avatars, modifying specific details in existing images, or even transforming simple sketches into captivating artworks.\n• To gain a clearer understanding, let's explore some examples below.",
    'Do I need a prompt?',
    '• While using the Image to Image mode, the prompt is not always necessary.\n• Depending on your desired outcome, you may choose to include a prompt or omit it.\n• The prompt acts as a guide for the Image Generator, influencing the final result and determining the visual elements it incorporates.\n• If you find that the Image Generator is producing results that differ from your expectations, the prompt becomes particularly useful.\n• By providing a prompt, you can steer the image generation process in the direction you desire.',
  ],
};

/**
 * Parity of the index decides the role: entry 0 becomes an h2, entry 1 is split at its line
 * breaks, so the first image-to-image body with its three bullets gives paragraphs keyed 1-0, 1-1
 * and 1-2. A heading added without a body would turn the texts after it into the wrong kind. Index
 * keys are enough because the arrays are constants and never reordered.
 */
function ExplanationSheet({ texts }: { texts: readonly string[] }): ReactNode {
  return (
    <Box role="dialog" aria-label="How do I use it?" sx={{ m: '20px', mb: '25px' }}>
      {texts.map((t, i) =>
        i % 2 === 0 ? (
          <Typography key={i} component="h2" sx={{ fontWeight: 'bold', fontSize: 20, mb: '10px' }}>
            {t}
          </Typography>
        ) : (
          t.split('\n').map((line, j) => (
            <Typography key={`${i}-${j}`} sx={{ fontSize: 15, mb: '10px' }}>
              {line}
            </Typography>
          ))
        ),
      )}
    </Box>
  );
}

/** "How do I use it?" with the explanation sheet of the current mode. */
export function GenerationModeExplanation(): ReactNode {
  return (
    <Box sx={{ mb: '15px' }}>
      <PrimaryButton
        label="How do I use it?"
        icon={<HelpOutline />}
        onClick={() => {
          // Read in the handler rather than while drawing: the component subscribes to nothing, so
          // a mode taken at render could be out of date by the time of the tap.
          const mode = GeneratorInputService.instance.generationMode;
          // Whatever is not image to image falls back to the text-to-image texts, so the lookup
          // finds an array in either case.
          const texts = MODE_EXPLANATIONS[mode === GenerationMode.imageToImage ? 'imageToImage' : 'textToImage'];
          void BottomSheetUtil.show(<ExplanationSheet texts={texts} />, { zeroPadding: true, isScrollControlled: true });
        }}
      />
    </Box>
  );
}

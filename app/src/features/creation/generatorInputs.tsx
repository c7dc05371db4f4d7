/*
 * Lays out the input controls of the two generation modes, each as a prompt on top, a grid of
 * option cards and the advanced section below. The panels pass no values down, so each option has
 * to get its own state; the option cards of this folder read and write the shared
 * GeneratorInputService.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { GeneratorOptionImage } from './inputImage/generatorOptionImage';
import { GeneratorOptionGuidanceScale, GeneratorOptionNoise } from './generatorOptionGuidanceScale';
import { GeneratorOptionNumber } from './generatorOptionNumber';
import { GeneratorOptionPrompt } from './generatorOptionPrompt';
import { GeneratorOptionRatio } from './generatorOptionRatio';
import { GeneratorOptionStyle } from './generatorOptionStyle';
import { GeneratorOptionAdvanced } from './generatorOptionAdvanced';

/**
 * Three equal columns; minmax(0, 1fr) lets a column shrink below the width of its content, so a
 * wide card cannot push the grid out of shape. Four cards fill one row and start a second, five
 * leave one cell free.
 */
function OptionGrid({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box data-testid="generator-options" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', columnGap: '15px', rowGap: '15px', py: '15px' }}>
      {children}
    </Box>
  );
}

/** The prompt and the options of text to image: style, ratio, outputs, strength. */
export function TextToImageInputs(): ReactNode {
  return (
    <Box data-testid="text-to-image-inputs">
      <GeneratorOptionPrompt />
      <OptionGrid>
        <GeneratorOptionStyle />
        <GeneratorOptionRatio />
        <GeneratorOptionNumber />
        <GeneratorOptionGuidanceScale />
      </OptionGrid>
      <GeneratorOptionAdvanced />
    </Box>
  );
}

/** The prompt and the options of image to image: style, input picture, outputs, strength, noise. */
export function ImageToImageInputs(): ReactNode {
  return (
    <Box data-testid="image-to-image-inputs">
      <GeneratorOptionPrompt />
      <OptionGrid>
        <GeneratorOptionStyle />
        <GeneratorOptionImage />
        <GeneratorOptionNumber />
        <GeneratorOptionGuidanceScale />
        <GeneratorOptionNoise />
      </OptionGrid>
      <GeneratorOptionAdvanced />
    </Box>
  );
}

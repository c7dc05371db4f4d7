/*
 * Draws the strength and noise cards and opens a slider sheet for each. Each card keeps a local
 * copy of its value for drawing, while the shared GeneratorInputService holds the value that
 * counts. A slider change is written to the service first and then to the local copy, which
 * redraws the card behind the open sheet.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import BubbleChart from '@mui/icons-material/BubbleChart';
import { useColors } from '../../config/designConfig';
import { GeneratorInputService } from '../../services/generatorInputService';
import { BottomSheetUtil } from '../../ui/bottomSheetUtil';
import { StringUtil } from '../../util/stringUtil';
import { DoubleSelectorSheet } from './doubleSelectorSheet';
import { GeneratorOption } from './generatorOption';
import { currentGuidanceScale, decimalText, filledStrengthBars, noiseIconOpacity, setCurrentGuidanceScale } from './generatorOptionRules';

/**
 * Built once when the module loads, with the recommended value formatted into the last sentence,
 * so the text follows the service's constant.
 */
const STRENGTH_EXPLANATION =
  "The strength controls how much your output image will be affected by your prompt and the style you chose.\nThis control is also known as 'Guidance Scale'.\nIf you are not sure about it, you can just leave it at " +
  decimalText(GeneratorInputService.recommendedGuidanceScale);

const NOISE_EXPLANATION =
  'The noise controls how much your output image will differ from the original input image.\nA suitable value depends on the desired outcome and the given input image.';

/**
 * Draws one bar for each entry of the boolean list from filledStrengthBars, so that function
 * decides both how many bars there are and which are coloured. The count of filled ones is also
 * put into data-filled, where it can be read without looking at colours.
 */
function StrengthBars({ value }: { value: number }): ReactNode {
  const c = useColors();
  const filled = filledStrengthBars(value);
  return (
    <Box data-testid="strength-bars" data-filled={filled.filter(Boolean).length} sx={{ width: '100%', display: 'flex', flexDirection: 'column' }}>
      {filled.map((on, i) => (
        <Box key={i} sx={{ height: 8, mx: '10px', my: '3px', borderRadius: '3px', bgcolor: on ? c.primary : alpha(c.passive, 0.3) }} />
      ))}
    </Box>
  );
}

/** The strength card of the current mode (7 when none is set) with its slider sheet. */
export function GeneratorOptionGuidanceScale(): ReactNode {
  const inputs = GeneratorInputService.instance;
  // The initializer runs on mount only. A strength changed elsewhere reaches this card when it is
  // mounted again, as EditInputsPage does by changing the panel's key.
  const [value, setValue] = useState(() => currentGuidanceScale(inputs));
  return (
    <GeneratorOption
      label="Strength"
      value={decimalText(value)}
      content={<StrengthBars value={value} />}
      onTap={() => {
        // The sheet starts from the value in the service, not from the card's copy, so it opens on
        // the strength in force even if the card was drawn earlier.
        void BottomSheetUtil.show(
          <DoubleSelectorSheet
            title="Strength"
            asPercent={false}
            value={currentGuidanceScale(inputs)}
            min={GeneratorInputService.minGuidanceScale}
            max={GeneratorInputService.maxGuidanceScale}
            divisions={GeneratorInputService.guidanceScaleDivisions}
            explanation={STRENGTH_EXPLANATION}
            onChanged={(v) => {
              setCurrentGuidanceScale(v, inputs);
              setValue(v);
            }}
          />,
          { zeroPadding: true },
        );
      }}
    />
  );
}

/** The noise card (image to image only; 0.5 when none is set) with its slider sheet. */
export function GeneratorOptionNoise(): ReactNode {
  const c = useColors();
  const inputs = GeneratorInputService.instance;
  // With ?? only a missing noise takes the recommended value; a stored 0 would be kept.
  const [value, setValue] = useState(() => inputs.noise ?? GeneratorInputService.recommendedNoise);
  return (
    <GeneratorOption
      label="Noise"
      value={StringUtil.toPercent(value)}
      content={<BubbleChart data-testid="noise-icon" sx={{ fontSize: 65, color: c.primary, opacity: noiseIconOpacity(value) }} />}
      onTap={() => {
        void BottomSheetUtil.show(
          <DoubleSelectorSheet
            title="Noise"
            asPercent
            value={inputs.noise ?? GeneratorInputService.recommendedNoise}
            min={GeneratorInputService.minNoise}
            max={GeneratorInputService.maxNoise}
            divisions={GeneratorInputService.noiseDivisions}
            explanation={NOISE_EXPLANATION}
            onChanged={(v) => {
              // Noise is assigned to the field directly, so changed() has to be called here as
              // well; the strength card leaves its writing to setCurrentGuidanceScale.
              inputs.noise = v;
              inputs.changed();
              setValue(v);
            }}
          />,
          { zeroPadding: true },
        );
      }}
    />
  );
}

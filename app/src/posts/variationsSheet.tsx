/*
 * Lets the user pick how many variations to create. The offered counts come from ModelConfig, the
 * starting one from AppUserSettings, and a tap writes the new count back there as well as to local
 * state. Closing yields only yes or no, so the code that starts the run has to read the count from
 * the settings.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import KeyboardDoubleArrowRight from '@mui/icons-material/KeyboardDoubleArrowRight';
import { RADIUS, useColors } from '../config/designConfig';
import { ModelConfig } from '../config/modelConfig';
import { AppUserSettings } from '../services/stores/settings';
import { GoBackConfirmButtons } from './goBackConfirmButtons';

export interface VariationsSheetProps {
  /** Runs on "Create" before the sheet closes; the count is then in `AppUserSettings.preferredVariationCount`. */
  onConfirm?: () => void;
}

/**
 * Choose how many variations to make. A tapped count is stored at once; "Create" runs the confirm
 * action and closes the sheet with true, "Go back" closes it with false.
 */
export function VariationsSheet({ onConfirm }: VariationsSheetProps): ReactNode {
  const c = useColors();
  const settings = AppUserSettings.instance;
  // The setting is only the starting value; the state is what redraws the radios after a tap.
  const [count, setCount] = useState(settings.preferredVariationCount);
  return (
    <Box role="dialog" aria-label="Variations">
      <Box sx={{ p: '15px' }}>
        <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18 }}>
          How many variations to create?
        </Typography>
        <Box role="radiogroup" aria-label="Number of variations" sx={{ mt: '15px', display: 'flex', gap: '15px' }}>
          {ModelConfig.variationCounts.map((n) => {
            // Counts are plain numbers compared by value. A stored count that is not among the
            // offered ones leaves every radio unchecked, and "Create" then still confirms with the
            // stored count.
            const selected = n === count;
            return (
              <ButtonBase
                key={n}
                role="radio"
                aria-checked={selected}
                aria-label={String(n)}
                onClick={() => {
                  // Stored during the tap, so the count is already in the settings whenever
                  // "Create" is pressed. "Go back" does not restore the earlier count.
                  settings.setVariationCount(n);
                  setCount(n);
                }}
                sx={{
                  flex: 1,
                  minHeight: 80,
                  border: `1px solid ${c.border}`,
                  borderRadius: `${RADIUS}px`,
                  fontFamily: 'inherit',
                  color: c.primary,
                  fontWeight: selected ? 'bold' : 'normal',
                  fontSize: selected ? 22 : 16,
                }}
              >
                {n}
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
      <GoBackConfirmButtons label="Create" icon={<KeyboardDoubleArrowRight />} onConfirm={onConfirm} />
    </Box>
  );
}

export default VariationsSheet;

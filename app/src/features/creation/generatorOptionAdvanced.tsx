import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { MAX_NEGATIVE_PROMPT_LENGTH, MAX_SEED } from '@vividry/shared';
import { useColors } from '../../config/designConfig';
import { GeneratorInputService } from '../../services/generatorInputService';
import { TextInput } from '../../ui/textInput';

/** The seed a text field holds: a whole number from 0 to 2³² − 1, none when empty; undefined and an error otherwise. */
export function parseSeed(text: string): { seed: number | undefined; error: string | undefined } {
  const t = text.trim();
  if (t === '') return { seed: undefined, error: undefined };
  if (!/^\d{1,10}$/.test(t) || Number(t) > MAX_SEED) return { seed: undefined, error: `A whole number from 0 to ${MAX_SEED}` };
  return { seed: Number(t), error: undefined };
}

/**
 * "Advanced": the seed (empty: a new one each run; the same seed and inputs make the same pictures)
 * and "Leave out" (what the pictures must not show). Closed until opened, unless one is set.
 */
export function GeneratorOptionAdvanced(): ReactNode {
  const inputs = GeneratorInputService.instance;
  const c = useColors();
  const [open, setOpen] = useState(inputs.seed !== undefined || !!inputs.negativePrompt);
  const [seedText, setSeedText] = useState(inputs.seed === undefined ? '' : String(inputs.seed));
  const [leaveOut, setLeaveOut] = useState(inputs.negativePrompt ?? '');
  // The inputs changed elsewhere ("Use this seed" on the result page, a picture's settings taken
  // over): the fields show the new values.
  const [seen, setSeen] = useState({ seed: inputs.seed, negativePrompt: inputs.negativePrompt });
  if (seen.seed !== inputs.seed || seen.negativePrompt !== inputs.negativePrompt) {
    setSeen({ seed: inputs.seed, negativePrompt: inputs.negativePrompt });
    if (seen.seed !== inputs.seed) setSeedText(inputs.seed === undefined ? '' : String(inputs.seed));
    if (seen.negativePrompt !== inputs.negativePrompt) setLeaveOut(inputs.negativePrompt ?? '');
    if (inputs.seed !== undefined || inputs.negativePrompt) setOpen(true);
  }
  const seedError = parseSeed(seedText).error;
  return (
    <Box sx={{ mb: '15px' }}>
      <ButtonBase
        aria-expanded={open}
        aria-controls="advanced-options"
        onClick={() => setOpen(!open)}
        sx={{ minHeight: 44, width: '100%', justifyContent: 'space-between', px: '5px', borderRadius: '8px' }}
      >
        <Typography sx={{ fontWeight: 'bold', fontSize: 16 }}>Advanced</Typography>
        {open ? <ExpandLess /> : <ExpandMore />}
      </ButtonBase>
      {open && (
        <Box id="advanced-options" sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: '5px' }}>
          <TextInput
            label="Seed"
            hint="Seed (empty: random)"
            type="text"
            value={seedText}
            onChange={(v) => {
              setSeedText(v);
              const { seed, error } = parseSeed(v);
              if (!error) {
                inputs.seed = seed;
                setSeen((s) => ({ ...s, seed }));
              }
            }}
            validator={() => seedError}
          />
          <TextInput
            label="Leave out"
            hint="Leave out: things the picture must not show"
            value={leaveOut}
            maxLength={MAX_NEGATIVE_PROMPT_LENGTH}
            onChange={(v) => {
              setLeaveOut(v);
              inputs.negativePrompt = v.trim() || undefined;
              setSeen((s) => ({ ...s, negativePrompt: inputs.negativePrompt }));
            }}
          />
          <Typography sx={{ fontSize: 13, color: c.passive }}>The same seed with the same inputs makes the same pictures again.</Typography>
        </Box>
      )}
    </Box>
  );
}

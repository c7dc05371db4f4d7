import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Close from '@mui/icons-material/Close';
import History from '@mui/icons-material/History';
import { RADIUS, useColors } from '../../config/designConfig';
import { AppUserSettings } from '../../services/stores/settings';
import { GenerationMode } from '../../model/generationMode';
import { GeneratorInputService } from '../../services/generatorInputService';
import { BottomSheetUtil } from '../../ui/bottomSheetUtil';
import { useRoute } from '../../ui/navigatorUtil';
import { TextInput } from '../../ui/textInput';
import { resetFocus } from '../../util/focus';

const PROMPT_MAX_LENGTH = 500;

function SquareIconButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }): ReactNode {
  const c = useColors();
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{ borderRadius: `${RADIUS}px`, bgcolor: c.iconButtonBackground, color: c.primary, width: 44, height: 44, '&:hover, &:active': { bgcolor: c.iconButtonSplash } }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The prompt history, newest first; the arrow of a row answers that prompt. */
function PromptHistorySheet(): ReactNode {
  const route = useRoute();
  const history = [...(AppUserSettings.isAvailable ? AppUserSettings.instance.promptHistory : [])].reverse();
  if (history.length === 0) {
    return (
      <Typography role="dialog" aria-label="Prompt history" sx={{ textAlign: 'center', p: '30px 20px' }}>
        Your prompt history is empty!
      </Typography>
    );
  }
  return (
    <Box role="dialog" aria-label="Prompt history" sx={{ m: '20px', mb: '25px' }}>
      {history.map((prompt, i) => (
        <Box key={i}>
          {i > 0 && <Divider />}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '8px' }}>
            <Typography sx={{ flex: 1, fontSize: 15, wordBreak: 'break-word' }}>{prompt}</Typography>
            <Tooltip title="Select">
              <IconButton aria-label="Select" onClick={() => route.pop(prompt)}>
                <ArrowForward />
              </IconButton>
            </Tooltip>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/** Prompt history button, the prompt field (500 characters) and the clear button. */
export function GeneratorOptionPrompt(): ReactNode {
  const inputs = GeneratorInputService.instance;
  const [text, setText] = useState(inputs.prompt ?? '');
  const optional = inputs.generationMode === GenerationMode.imageToImage;
  const change = (value: string) => {
    setText(value);
    inputs.updatePrompt(value);
  };
  const openHistory = async () => {
    resetFocus();
    const chosen = await BottomSheetUtil.show<string>(<PromptHistorySheet />, { zeroPadding: true, isScrollControlled: true });
    if (chosen !== undefined) change(chosen);
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '15px' }}>
      <SquareIconButton label="Prompt history" onClick={() => void openHistory()}>
        <History />
      </SquareIconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <TextInput
          label="Prompt"
          hint={'Describe your art\n' + (optional ? '(optional)' : '')}
          value={text}
          onChange={change}
          maxLength={PROMPT_MAX_LENGTH}
          maxLines={1000}
        />
      </Box>
      <SquareIconButton label="Clear input" onClick={() => change('')}>
        <Close />
      </SquareIconButton>
    </Box>
  );
}

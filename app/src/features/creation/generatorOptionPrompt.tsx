/*
 * Draws the prompt field with its history and clear buttons, and the sheet that lists earlier
 * prompts. Typing, clearing and picking from the history all go through one change function, which
 * cuts the text, updates the field and writes to the shared GeneratorInputService. The history
 * itself lives in AppUserSettings, and the sheet reads it again at each redraw.
 */
import { useReducer, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import History from '@mui/icons-material/History';
import ButtonBase from '@mui/material/ButtonBase';
import { RADIUS, ToastColor, useColors } from '../../config/designConfig';
import { ToastUtil } from '../../ui/toastUtil';
import { PrimaryButton } from '../../ui/primaryButton';
import { AppUserSettings } from '../../services/stores/settings';
import { GenerationMode } from '../../model/generationMode';
import { GeneratorInputService } from '../../services/generatorInputService';
import { BottomSheetUtil } from '../../ui/bottomSheetUtil';
import { useRoute } from '../../ui/navigatorUtil';
import { TextInput } from '../../ui/textInput';
import { resetFocus } from '../../util/focus';

/**
 * Counted as JavaScript string length. The toast text in PromptTexts names the same number in
 * words, so the two must be changed together.
 */
export const PROMPT_MAX_LENGTH = 500;

/**
 * The label serves as tooltip and as accessible name, since the icon alone gives the button no
 * text.
 */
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

export const PromptTexts = {
  cutTo500: 'Cut to 500 characters',
  clearPromptHistory: 'Clear prompt history',
  remove: 'Remove',
} as const;

/** The prompt history, newest first; a row answers its prompt, its bin removes it; the whole list can be cleared. */
function PromptHistorySheet(): ReactNode {
  const route = useRoute();
  // The list is read from the settings while drawing and nothing is subscribed to, so a removed
  // row would stay visible without this forced redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Without available settings the sheet shows the empty message instead of failing.
  const settings = AppUserSettings.isAvailable ? AppUserSettings.instance : undefined;
  // Copied before reversing because reverse works in place and would turn the stored list round. A
  // stored ['a', 'b'] is shown as b, a.
  const history = [...(settings?.promptHistory ?? [])].reverse();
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
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '4px' }}>
            <ButtonBase
              aria-label={prompt}
              onClick={() => route.pop(prompt)}
              sx={{ flex: 1, minHeight: 44, justifyContent: 'flex-start', textAlign: 'left', borderRadius: '8px' }}
            >
              <Typography sx={{ fontSize: 15, wordBreak: 'break-word' }}>{prompt}</Typography>
            </ButtonBase>
            <Tooltip title={PromptTexts.remove}>
              <IconButton
                aria-label={`${PromptTexts.remove}: ${prompt}`}
                sx={{ width: 44, height: 44 }}
                onClick={() => {
                  // Removal goes by the prompt's text; the row index would not do, as it counts
                  // from the other end of the stored list.
                  settings?.removeFromPromptHistory(prompt);
                  redraw();
                }}
              >
                <DeleteOutline />
              </IconButton>
            </Tooltip>
          </Box>
        </Box>
      ))}
      <Box sx={{ mt: '15px' }}>
        <PrimaryButton
          outlined
          label={PromptTexts.clearPromptHistory}
          icon={<DeleteSweep />}
          onClick={() => {
            // After clearing, the redraw takes the empty branch above, and the sheet stays open
            // with its message.
            settings?.setPromptHistory([]);
            redraw();
          }}
        />
      </Box>
    </Box>
  );
}

/** Prompt history button, the prompt field (500 characters) and the clear button. */
export function GeneratorOptionPrompt(): ReactNode {
  const inputs = GeneratorInputService.instance;
  // Only the starting value comes from the service; from then on the field shows local state. A
  // prompt set elsewhere appears when the component is mounted anew.
  const [text, setText] = useState(inputs.prompt ?? '');
  const optional = inputs.generationMode === GenerationMode.imageToImage;
  // The single way to alter the prompt, which keeps the field and the service on the same text.
  const change = (value: string) => {
    // A longer text (a paste) is cut, and the user is told rather than losing the end unseen.
    if (value.length > PROMPT_MAX_LENGTH) {
      // Exactly 500 characters pass untouched; a paste of 620 keeps the first 500 and shows the
      // toast.
      value = value.slice(0, PROMPT_MAX_LENGTH);
      ToastUtil.show(ToastColor.blue, PromptTexts.cutTo500, { longDuration: true });
    }
    setText(value);
    inputs.updatePrompt(value);
  };
  const openHistory = async () => {
    // Takes the focus off the prompt field before the sheet opens.
    resetFocus();
    const chosen = await BottomSheetUtil.show<string>(<PromptHistorySheet />, { zeroPadding: true, isScrollControlled: true });
    // Undefined means the sheet was closed without a pick, so the current text stays. A picked
    // prompt replaces the whole text and is held to the same limit as a typed one.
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
          maxLines={1000}
        />
      </Box>
      <SquareIconButton label="Clear input" onClick={() => change('')}>
        <Close />
      </SquareIconButton>
    </Box>
  );
}

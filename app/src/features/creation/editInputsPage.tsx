import { useReducer, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { GenerationMode } from '../../model/generationMode';
import { GeneratorInputService } from '../../services/generatorInputService';
import { CreationTabs } from './creationTabs';
import { ImageToImageInputs, TextToImageInputs } from './generatorInputs';
import { appBar } from '../../ui/appBar';

/**
 * Shows and changes the generator inputs for the result page's next run: the mode tabs and the
 * inputs panel of the current mode. The panel is keyed by the inputs' key when the page is drawn,
 * so a redraw after a change made elsewhere builds it afresh.
 */
export function EditInputsPage(): ReactNode {
  const inputs = GeneratorInputService.instance;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mode = inputs.generationMode;
  return (
    <Box data-page="edit-inputs" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {appBar({ leadingBackButton: true })}
      <CreationTabs
        mode={mode}
        onChanged={(next) => {
          inputs.generationMode = next;
          inputs.changed();
          redraw();
        }}
      />
      <Box sx={{ flex: 1, overflow: 'auto', p: '15px' }}>
        {mode === GenerationMode.textToImage ? <TextToImageInputs key={inputs.key} /> : <ImageToImageInputs key={inputs.key} />}
      </Box>
    </Box>
  );
}

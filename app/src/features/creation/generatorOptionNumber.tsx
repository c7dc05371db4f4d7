/*
 * Draws the outputs card and the sheet for choosing the number of pictures. A tap opens the sheet,
 * the sheet answers with the chosen ImageNumber, and the card passes that to the shared
 * GeneratorInputService. The card does not set its own number on a choice but takes it from the
 * service's stream, so changes made elsewhere show up too.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { ImageNumber } from '../../model/imageNumber';
import { GeneratorInputService } from '../../services/generatorInputService';
import { BottomSheetUtil } from '../../ui/bottomSheetUtil';
import { useRoute } from '../../ui/navigatorUtil';
import { GeneratorOption } from './generatorOption';
import { onlyOneOutputAllowed } from './generatorOptionRules';
import { ImageNumberSymbol } from './optionSymbols';

const ONLY_IF_QUADRATIC = '\n(Only available if ratio is Quadratic)';

function ImageNumberSheet(): ReactNode {
  const route = useRoute();
  const inputs = GeneratorInputService.instance;
  const side = window.innerWidth / 6;
  // Worked out once per drawing of the sheet from the current style and ratio; it affects the tile
  // for four only.
  const fourRefused = onlyOneOutputAllowed(inputs.imageStyle, inputs.imageRatio);
  return (
    <Box role="dialog" aria-label="Outputs" sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', gap: '15px', py: '15px' }}>
      {ImageNumber.values.map((n) => {
        const refused = n === ImageNumber.four && fourRefused;
        return (
          <ButtonBase
            key={n.name}
            aria-label={n.displayName}
            aria-disabled={refused || undefined}
            disableRipple={refused}
            onClick={() => {
              // A refused tile is marked aria-disabled but is not really disabled, so it still
              // receives clicks and the check must be made here.
              if (!refused) route.pop(n);
            }}
            sx={{ flexDirection: 'column', gap: '5px', fontFamily: 'inherit', py: '5px', opacity: refused ? 0.5 : 1 }}
          >
            <ImageNumberSymbol number={n} size={side} />
            <Box sx={{ whiteSpace: 'pre-line', textAlign: 'center' }}>{n.displayName + (refused ? ONLY_IF_QUADRATIC : '')}</Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The outputs card; sets four when none is chosen yet, follows the outputs stream. */
export function GeneratorOptionNumber(): ReactNode {
  const inputs = GeneratorInputService.instance;
  const [number, setNumber] = useState<ImageNumber>(() => inputs.numberOfOutputs ?? ImageNumber.four);
  useEffect(() => {
    // Subscribed before the default is written below, so the value sent for that default is not
    // missed.
    const off = inputs.numberOfOutputsStream.subscribe(setNumber);
    if (!inputs.numberOfOutputs) inputs.updateNumberOfOutputs(ImageNumber.four);
    else setNumber(inputs.numberOfOutputs);
    // Returned as the effect's cleanup, which ends the subscription on unmount.
    return off;
  }, [inputs]);
  return (
    <GeneratorOption
      label="Outputs"
      value={number.displayName}
      content={<ImageNumberSymbol number={number} />}
      onTap={() => {
        void BottomSheetUtil.show<ImageNumber>(<ImageNumberSheet />, { zeroPadding: true }).then((chosen) => {
          // A sheet closed without a choice leaves the number as it was.
          if (chosen) inputs.updateNumberOfOutputs(chosen);
        });
      }}
    />
  );
}

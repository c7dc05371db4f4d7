/*
 * Offers the image ratio as a card plus a sheet of choices. The sheet pops a ratio, and the card
 * then passes it to updateImageRatio and to its own state; it subscribes to nothing, so both calls
 * are needed for the service and the picture to agree.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { ImageRatio } from '../../model/imageRatio';
import { GeneratorInputService } from '../../services/generatorInputService';
import { BottomSheetUtil } from '../../ui/bottomSheetUtil';
import { useRoute } from '../../ui/navigatorUtil';
import { GeneratorOption } from './generatorOption';
import { updateImageRatio } from './generatorOptionRules';
import { ImageRatioSymbol } from './optionSymbols';

function ImageRatioSheet(): ReactNode {
  const route = useRoute();
  const side = window.innerWidth / 7;
  return (
    <Box role="dialog" aria-label="Ratio" sx={{ py: '15px' }}>
      <Box sx={{ mx: '20px', mt: '5px', mb: '25px', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', rowGap: '15px' }}>
        {ImageRatio.values.map((r) => (
          <ButtonBase key={r.name} aria-label={r.displayName} onClick={() => route.pop(r)} sx={{ flexDirection: 'column', gap: '5px', fontFamily: 'inherit', py: '5px' }}>
            <ImageRatioSymbol ratio={r} size={side} />
            <Box>{r.displayName}</Box>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/** The ratio card (text to image only); sets the quadratic ratio when none is chosen yet. */
export function GeneratorOptionRatio(): ReactNode {
  const inputs = GeneratorInputService.instance;
  const [ratio, setRatio] = useState<ImageRatio>(() => inputs.imageRatio ?? ImageRatio.quadratic);
  // Stores the default that the card already shows, so the service does not keep an unset ratio.
  // Writing the field directly skips the output check of updateImageRatio, which would do nothing
  // for the quadratic ratio anyway.
  useEffect(() => {
    if (!inputs.imageRatio) {
      inputs.imageRatio = ImageRatio.quadratic;
      inputs.changed();
    }
  }, [inputs]);
  return (
    <GeneratorOption
      label="Ratio"
      value={ratio.displayName}
      content={<ImageRatioSymbol ratio={ratio} />}
      onTap={() => {
        void BottomSheetUtil.show<ImageRatio>(<ImageRatioSheet />, { zeroPadding: true }).then((chosen) => {
          if (!chosen) return;
          // May first lower the outputs to one: picking horizontal with a multipleIffQuadratic
          // style and four outputs leaves one output and the horizontal ratio.
          updateImageRatio(chosen, inputs);
          setRatio(chosen);
        });
      }}
    />
  );
}

/*
 * Lets the user pick a number on a stepped slider. The sheet keeps its own copy of the value for
 * display and reports each new step through onChanged, so closing it neither confirms nor reverts
 * anything.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useColors } from '../../config/designConfig';
import { StringUtil } from '../../util/stringUtil';
import { decimalText, snapToStep } from './generatorOptionRules';

export interface DoubleSelectorSheetProps {
  title: string;
  /**
   * Affects the displayed text; onChanged still receives the raw number.
   */
  asPercent: boolean;
  value: number;
  min: number;
  max: number;
  /**
   * Number of equal steps between min and max, not the step size: a range of 0 to 1 with 20
   * divisions moves by 0.05. It must not be zero, as the range is divided by it.
   */
  divisions: number;
  explanation: string;
  onChanged: (value: number) => void;
}

/** A slider sheet without a confirm button: every movement is handed on at once. */
export function DoubleSelectorSheet(props: DoubleSelectorSheetProps): ReactNode {
  const c = useColors();
  const [_modifiedValue, setModifiedValue] = useState(props.value);
  const shown = props.asPercent ? StringUtil.toPercent(_modifiedValue) : decimalText(_modifiedValue);
  return (
    <Box role="dialog" aria-label={props.title} sx={{ m: '20px', mb: '35px' }}>
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18 }}>
        {props.title}
      </Typography>
      <Typography data-testid="selector-value" sx={{ mt: '15px', fontSize: 16 }}>
        {shown}
      </Typography>
      <Slider
        aria-label={props.title}
        min={props.min}
        max={props.max}
        step={(props.max - props.min) / props.divisions}
        marks
        value={_modifiedValue}
        onChange={(_e, v) => {
          const next = snapToStep(v as number, props.min, props.max, props.divisions);
          // Dragging within one step gives the same snapped value again, so the parent is not
          // called for it.
          if (next === _modifiedValue) return;
          setModifiedValue(next);
          props.onChanged(next);
        }}
        sx={{ color: c.primary, mt: '15px' }}
      />
      <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', fontSize: 14, mt: '15px' }}>{props.explanation}</Typography>
    </Box>
  );
}

/*
 * A controlled text field: the parent holds the text, gets each edit through `onChange` and must
 * pass it back as `value` for it to show. The only state kept here is whether the user has edited
 * or submitted yet. That flag or `validateNow` lets the validator's message through, so an
 * untouched form opens without complaints.
 */
import { useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { useColors, RADIUS, ToastColor } from '../config/designConfig';

export interface TextInputProps {
  hint?: string;
  value: string;
  onChange?: (value: string) => void;
  onSubmit?: (value: string) => void;
  /** Gives the validation message for a value, or undefined when it is valid. */
  validator?: (value: string) => string | undefined | null;
  /** Show the validation message even before the user typed (e.g. after a submit). */
  validateNow?: boolean;
  /** Hidden text (passwords). */
  hidden?: boolean;
  maxLines?: number;
  maxLength?: number;
  enabled?: boolean;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  /** Accessible name; the hint when not given. */
  label?: string;
  type?: string;
  autoComplete?: string;
}

const VALIDATION_COLOR = ToastColor.blue;

/** A bordered rounded box on the secondary colour with one borderless text field; validation text in blue below. */
export function TextInput(props: TextInputProps): ReactNode {
  const c = useColors();
  // Stays true until unmount, so a parent that empties `value` after a submit gets the validator's
  // message for the empty text.
  const [touched, setTouched] = useState(false);
  // Runs the validator during render, so it must be free of side effects. Null counts as valid,
  // and so does an empty message, as both uses below test for truthiness.
  const message = (touched || props.validateNow) && props.validator ? (props.validator(props.value) ?? undefined) : undefined;
  const multiline = (props.maxLines ?? 1) > 1;
  return (
    <Box>
      <Box
        sx={{
          border: `1px solid ${c.border}`,
          borderRadius: `${RADIUS}px`,
          bgcolor: c.secondary,
          px: '15px',
          py: '6px',
          opacity: props.enabled === false ? 0.6 : 1,
        }}
      >
        <InputBase
          fullWidth
          value={props.value}
          placeholder={props.hint}
          disabled={props.enabled === false}
          autoFocus={props.autoFocus}
          inputRef={props.inputRef}
          type={props.hidden ? 'password' : (props.type ?? 'text')}
          autoComplete={props.autoComplete}
          multiline={multiline}
          maxRows={multiline ? props.maxLines : undefined}
          inputProps={{
            maxLength: props.maxLength,
            'aria-label': props.label ?? props.hint,
            'aria-invalid': message ? true : undefined,
          }}
          onChange={(e) => {
            setTouched(true);
            // The `maxLength` attribute only limits what the user types; the slice also caps a
            // value set by script: with a limit of 3, "abcd" is reported as "abc".
            const v = props.maxLength !== undefined ? e.target.value.slice(0, props.maxLength) : e.target.value;
            props.onChange?.(v);
          }}
          onKeyDown={(e) => {
            // With several lines Enter keeps its normal meaning, a line break, and never submits.
            if (e.key === 'Enter' && !multiline && props.onSubmit) {
              e.preventDefault();
              setTouched(true);
              // Called even when the validator rejects the value; the caller must check it.
              props.onSubmit(props.value);
            }
          }}
          sx={{ color: c.primary, fontSize: 15, '& ::placeholder': { color: c.passive, opacity: 1 } }}
        />
        {props.maxLength !== undefined && (
          <Box aria-hidden sx={{ textAlign: 'right', fontSize: 12, color: c.passive }}>
            {props.value.length}/{props.maxLength}
          </Box>
        )}
      </Box>
      {message && (
        <Box role="alert" sx={{ color: VALIDATION_COLOR, fontSize: 13, mt: '5px', px: '15px' }}>
          {message}
        </Box>
      )}
    </Box>
  );
}

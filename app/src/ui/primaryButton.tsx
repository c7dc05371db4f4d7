import { useEffect, useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useColors, RADIUS, ICON_SIZE } from '../config/designConfig';

export interface PrimaryButtonProps {
  label: string;
  /** Icon at the right end (an element, e.g. <ArrowForward />). */
  icon?: ReactNode;
  /** Picture at the right end instead of an icon. */
  picture?: string;
  onClick?: () => void;
  /** Shows a small spinner in place of the icon. */
  loading?: boolean;
  /** Transparent (or `fill`) with a border, instead of the primary button fill. */
  outlined?: boolean;
  fill?: string;
  borderColor?: string;
  labelColor?: string;
  /** Types the label out letter by letter, then waits a second, and again. */
  animatedLabel?: boolean;
  /** Less height. */
  compact?: boolean;
  /** Where the label sits; default centre. */
  align?: 'center' | 'start';
  disabled?: boolean;
  type?: 'button' | 'submit';
}

const TYPE_MS = 60;
const PAUSE_MS = 1000;

/** The label typed out letter by letter, then held for a second before typing again. */
export function useTypedText(text: string, on: boolean): string {
  const [n, setN] = useState(on ? 0 : text.length);
  useEffect(() => {
    if (!on) return undefined;
    let shown = 0;
    let timer: ReturnType<typeof setTimeout>;
    const step = (): void => {
      if (shown < text.length) {
        shown += 1;
        setN(shown);
        timer = setTimeout(step, TYPE_MS);
      } else {
        timer = setTimeout(() => {
          shown = 0;
          setN(0);
          timer = setTimeout(step, TYPE_MS);
        }, PAUSE_MS);
      }
    };
    setN(0);
    timer = setTimeout(step, TYPE_MS);
    return () => clearTimeout(timer);
  }, [text, on]);
  return on ? text.slice(0, n) : text;
}

/** A full-width rounded button with an optional trailing icon or picture. */
export function PrimaryButton(props: PrimaryButtonProps): ReactNode {
  const c = useColors();
  const typed = useTypedText(props.label, props.animatedLabel ?? false);
  const outlined = props.outlined ?? false;
  const fg = outlined ? (props.labelColor ?? c.primary) : (props.labelColor ?? c.secondary);
  const bg = outlined ? (props.fill ?? 'transparent') : (props.fill ?? c.primaryButtonFill);
  const trailing = props.loading ? (
    <CircularProgress size={ICON_SIZE - 4} thickness={5} sx={{ color: fg }} aria-label="loading" />
  ) : props.picture ? (
    <Box component="img" src={props.picture} alt="" sx={{ width: ICON_SIZE, height: ICON_SIZE, borderRadius: '50%', objectFit: 'cover' }} />
  ) : (
    props.icon
  );
  const start = props.align === 'start';
  return (
    <ButtonBase
      type={props.type ?? 'button'}
      aria-label={props.label}
      aria-busy={props.loading || undefined}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{
        width: '100%',
        minHeight: props.compact ? 38 : 50,
        px: '15px',
        borderRadius: `${RADIUS}px`,
        bgcolor: bg,
        color: fg,
        border: outlined ? `1px solid ${props.borderColor ?? c.border}` : '1px solid transparent',
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        fontFamily: 'inherit',
        fontSize: 15,
        fontWeight: 'bold',
        opacity: props.disabled ? 0.5 : 1,
        transition: 'background-color 200ms ease, color 200ms ease',
      }}
    >
      {/* The space that balances the icon gives way first when a label is tight (half a sheet's bar at 390 px). */}
      {!start && <Box sx={{ width: 20, flexShrink: 100, minWidth: 0 }} />}
      <Box component="span" aria-hidden={props.animatedLabel || undefined} sx={{ flex: '1 1 auto', minWidth: 0, textAlign: start ? 'left' : 'center', whiteSpace: 'pre-wrap' }}>
        {typed}
      </Box>
      <Box sx={{ width: 20, height: 20, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: fg }}>
        {trailing}
      </Box>
    </ButtonBase>
  );
}

/*
 * Draws the colour picker and holds the colour being edited. The area, both sliders, the swatch
 * and the labels show one HSV colour kept in the state of `ColorPicker`; a drag hands back a whole
 * new HSV colour, which is stored and also passed to the caller as ARGB. The same pieces are
 * arranged in one of two layouts, chosen by the window's shape, and a helper shrinks what is too
 * wide. HSV is the working form because ARGB cannot hold a hue for greys or black.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useColors } from '../config/designConfig';
import { ColorIndicator, ColorPickerArea, ColorPickerSlider, PaletteType } from './palette';
import { type ArgbColor, ColorLabelType, colorLabelTypes, colorTypeLetters, colorValue, HSVColor, type TrackType } from './utils';

/** Shrinks its content to the available width when it would not fit. */
function ScaleDown({ children }: { children: ReactNode }): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState({ scale: 1, height: 0 });
  // Without a dependency list this runs after every render, and before the browser paints, so
  // changed content is measured before it is seen.
  useLayoutEffect(() => {
    const o = outer.current, i = inner.current;
    if (!o || !i) return;
    // Both widths are layout sizes that ignore the transform, so the scale already applied does
    // not feed back into the measurement. Content 640 wide in 400 gives 0.625; content that fits
    // keeps 1.
    const scale = Math.min(1, o.clientWidth / Math.max(1, i.scrollWidth));
    // A transform leaves the layout box at full height, so the outer box needs the scaled height
    // to avoid a gap below.
    const height = i.offsetHeight * scale;
    // The tolerances end the cycle of measuring and rendering, which tiny rounding differences
    // could otherwise keep going.
    if (Math.abs(scale - fit.scale) > 0.001 || Math.abs(height - fit.height) > 0.5) setFit({ scale, height });
  });
  const scale = fit.scale;
  return (
    <div ref={outer} style={{ width: '100%', display: 'flex', justifyContent: 'center', alignItems: 'flex-start', overflow: 'hidden', height: scale < 1 ? fit.height : undefined }}>
      <div ref={inner} style={{ transform: `scale(${scale})`, transformOrigin: 'top center', width: 'max-content' }}>{children}</div>
    </div>
  );
}

/** The colour's values in RGB, HSV or HSL, switchable with a drop-down. */
function ColorPickerLabel({ hsvColor }: { hsvColor: HSVColor }): ReactNode {
  const c = useColors();
  // Local to the labels, so the choice returns to RGB when a change of layout remounts them.
  const [_colorType, setColorType] = useState(ColorLabelType.rgb);
  const values = colorValue(hsvColor, _colorType);
  return (
    <Box data-testid="color-labels" sx={{ display: 'flex', alignItems: 'center' }}>
      <Select
        variant="standard"
        value={_colorType}
        inputProps={{ 'aria-label': 'Colour model' }}
        onChange={(e) => setColorType(e.target.value as ColorLabelType)}
        MenuProps={{ slotProps: { paper: { sx: { bgcolor: c.secondary, color: c.primary } } } }}
        sx={{ color: c.primary }}
      >
        {colorLabelTypes.map((t) => (
          <MenuItem key={t} value={t}>{t.toUpperCase()}</MenuItem>
        ))}
      </Select>
      <Box sx={{ width: '10px' }} />
      {colorTypeLetters[_colorType].map((letter, i) => (
        <Box key={letter} data-channel={letter} sx={{ minWidth: 28, mx: '4px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Typography sx={{ fontSize: 16 }}>{letter}</Typography>
          <Box sx={{ height: '10px' }} />
          <Typography data-value sx={{ fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: 56 }}>{values[i]}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Kept at module level for a stable identity; a new function on each render would make React
 * subscribe again each time.
 */
function subscribeResize(l: () => void): () => void {
  window.addEventListener('resize', l);
  return () => window.removeEventListener('resize', l);
}
/**
 * Being a boolean, the snapshot causes a re-render only when the orientation flips, not on each
 * resize event. A square window counts as portrait.
 */
const isLandscape = () => window.innerWidth > window.innerHeight;

export interface ColorPickerProps {
  startColor: ArgbColor;
  /**
   * Called on each change during a drag, but not for the start colour, so the caller must begin
   * with that value itself.
   */
  onPicked: (color: ArgbColor) => void;
}

/** The colour picker: HSV area, hue and alpha sliders, indicator and value labels. */
export function ColorPicker({ startColor, onPicked }: ColorPickerProps): ReactNode {
  // `start` remembers which prop value the colour came from. Feeding picked colours back as
  // `startColor` would convert them again and lose the hue of greys: hue 200 at value 0 comes back
  // as hue 0.
  const [state, setState] = useState(() => ({ start: startColor, currentColor: HSVColor.fromColor(startColor) }));
  let current = state;
  // Rebuilt with a new configuration: take the start colour again.
  if (state.start !== startColor) {
    // The local copy lets this render already use the new colour; storing the new `start` makes
    // the check false next time, so it cannot loop.
    current = { start: startColor, currentColor: HSVColor.fromColor(startColor) };
    setState(current);
  }
  const _currentColor = current.currentColor;
  const landscape = useSyncExternalStore(subscribeResize, isLandscape, () => false);

  const onColorChanging = (color: HSVColor) => {
    setState({ start: startColor, currentColor: color });
    onPicked(color.toColor());
  };
  // Called as a plain function, not used as a component: a component type created on each render
  // would remount the slider and break off a running drag.
  const colorPickerSlider = (trackType: TrackType, width: number) => (
    <ColorPickerSlider trackType={trackType} hsvColor={_currentColor} onColorChanged={onColorChanging} width={width} />
  );
  const sliderByPaletteType = (type: PaletteType, width: number) => {
    switch (type) {
      case PaletteType.hsvWithHue:
        return colorPickerSlider('hue', width);
    }
  };
  const colorPicker = () => <ColorPickerArea hsvColor={_currentColor} onColorChanged={onColorChanging} paletteType={PaletteType.hsvWithHue} />;

  if (landscape) {
    // The sheet may be narrower than the fixed landscape layout: it is then shown scaled down as a whole.
    return (
      <ScaleDown>
      <Box data-testid="color-picker" data-layout="landscape" sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'center' }}>
        {colorPicker()}
        <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box sx={{ width: '20px' }} />
            <ColorIndicator hsvColor={_currentColor} />
            <Box>
              {sliderByPaletteType(PaletteType.hsvWithHue, 260)}
              {colorPickerSlider('alpha', 260)}
            </Box>
            <Box sx={{ width: '10px' }} />
          </Box>
          <Box sx={{ height: '20px' }} />
          <ScaleDown><ColorPickerLabel hsvColor={_currentColor} /></ScaleDown>
          <Box sx={{ height: '5px' }} />
        </Box>
      </Box>
      </ScaleDown>
    );
  }
  // The row adds up to the area's width of 300: margins 15 and 10, swatch 50, sliders 225.
  return (
    <Box data-testid="color-picker" data-layout="portrait" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {colorPicker()}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', ml: '15px', mt: '5px', mr: '10px', mb: '5px' }}>
        <ColorIndicator hsvColor={_currentColor} />
        <Box sx={{ flex: 1 }}>
          {sliderByPaletteType(PaletteType.hsvWithHue, 225)}
          {colorPickerSlider('alpha', 225)}
        </Box>
      </Box>
      <ScaleDown><ColorPickerLabel hsvColor={_currentColor} /></ScaleDown>
      <Box sx={{ height: '20px' }} />
    </Box>
  );
}

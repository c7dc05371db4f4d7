/*
 * Pins the numbers of the colour helpers, mostly with tables of inputs and expected results:
 * conversions between ARGB, HSV and HSL, label texts, the choice of a light or dark foreground,
 * and the mapping between touches and colours. Most cases call pure functions and need no setup.
 * The last one works on a list shared by its whole module, so it empties that list first.
 */
import { describe, expect, it } from 'vitest';
import {
  areaPosition, brightnessOf, ColorLabelType, colorValue, HSVColor, hsvToHsl, sliderFraction, sliderLayout, slideColor, useWhiteForeground as whiteForeground,
} from './utils';

describe('HSV and RGB', () => {
  // Magenta covers the negative hue: red is the first maximum, giving -60, which becomes 300.
  // Greys have no difference between channels, so hue and saturation are 0.
  it.each<[number, [number, number, number, number]]>([
    [0xffff0000, [1, 0, 1, 1]],
    [0xff00ff00, [1, 120, 1, 1]],
    [0xff0000ff, [1, 240, 1, 1]],
    [0xffffffff, [1, 0, 0, 1]],
    [0xff000000, [1, 0, 0, 0]],
    [0x80ff00ff, [128 / 255, 300, 1, 1]],
    [0xff808080, [1, 0, 0, 128 / 255]],
    [0xffffff00, [1, 60, 1, 1]],
    [0xff00ffff, [1, 180, 1, 1]],
  ])('colour %# converts both ways', (argb, [a, h, s, v]) => {
    const hsv = HSVColor.fromColor(argb);
    // Both sides are rounded to six places so that floating-point noise does not fail the
    // comparison.
    expect([hsv.alpha, hsv.hue, hsv.saturation, hsv.value].map((x) => +x.toFixed(6))).toEqual([a, h, s, v].map((x) => +x.toFixed(6)));
    expect(hsv.toColor()).toBe(argb >>> 0);
  });

  it('gives a colour between the primaries from a hue', () => {
    // Hue 30 lies halfway through the first sector, so green is 0.5; 127.5 rounds up to 128, which
    // is 0x80.
    expect(HSVColor.fromAHSV(1, 30, 1, 1).toColor()).toBe(0xffff8000);
    expect(HSVColor.fromAHSV(0, 0, 1, 1).toColor()).toBe(0x00ff0000);
  });
});

describe('hsvToHsl', () => {
  // Lightness 0 and 1 would divide zero by zero, so saturation is set to 0 there, even for HSV
  // saturation 1 at value 0.
  it.each<[number, number, number, number]>([
    // s, v → hsl s, l
    [1, 1, 1, 0.5],
    [0.5, 1, 1, 0.75],
    [1, 0.5, 1, 0.25],
    [0, 0, 0, 0],
    [1, 0, 0, 0],
    [0, 1, 0, 1],
  ])('HSV s %s v %s gives HSL s %s l %s', (s, v, hs, hl) => {
    const hsl = hsvToHsl(HSVColor.fromAHSV(0.3, 200, s, v));
    expect([hsl.saturation, hsl.lightness]).toEqual([hs, hl]);
    expect([hsl.alpha, hsl.hue]).toEqual([0.3, 200]);
  });
});

describe('labels', () => {
  it.each<[ColorLabelType, string[]]>([
    [ColorLabelType.rgb, ['255', '0', '0', '100%']],
    [ColorLabelType.hsv, ['0°', '100%', '100%', '100%']],
    [ColorLabelType.hsl, ['0°', '100%', '50%', '100%']],
  ])('pure red in %s', (type, values) => {
    expect(colorValue(HSVColor.fromColor(0xffff0000), type)).toEqual(values);
  });

  it('shows a fully transparent colour as A 0% and black in HSL as 0% 0%', () => {
    expect(colorValue(HSVColor.fromAHSV(0, 10, 1, 1), ColorLabelType.rgb)[3]).toBe('0%');
    expect(colorValue(HSVColor.fromAHSV(1, 10, 0.7, 0), ColorLabelType.hsl)).toEqual(['10°', '0%', '0%', '100%']);
    // Halves round up: 359.5 to 360 and 12.5 to 13. Alpha is read directly here; the RGB label
    // goes through 8 bits, where 0.005 becomes 1 of 255 and would show 0%.
    expect(colorValue(HSVColor.fromAHSV(0.005, 359.5, 0.125, 0.335), ColorLabelType.hsv)).toEqual(['360°', '13%', '34%', '1%']);
  });
});

describe('white foreground', () => {
  // The limit is strict: brightness 130 already takes the dark foreground. The channel weights add
  // up to 1, so a grey's brightness is its own channel value.
  it.each<[string, number, number, boolean]>([
    ['red', 139, 0xffff0000, false],
    ['green', 195, 0xff00ff00, false],
    ['blue', 86, 0xff0000ff, true],
    ['grey 128', 128, 0xff808080, true],
    ['grey 130', 130, 0xff828282, false],
  ])('%s has brightness %i', (_n, brightness, argb, white) => {
    expect(brightnessOf(argb)).toBe(brightness);
    expect(whiteForeground(argb)).toBe(white);
  });
});

describe('area and slider positions', () => {
  // Touches outside are clamped to the edge, and the vertical axis is flipped: y 999 counts as 300
  // and gives value 0.
  it.each<[number, number, number, number]>([
    [150, 150, 0.5, 0.5],
    [400, 150, 1, 0.5],
    [-20, 150, 0, 0.5],
    [150, 999, 0.5, 0],
    [150, -5, 0.5, 1],
  ])('a touch at (%s, %s) in a 300 area gives s %s v %s', (x, y, s, v) => {
    expect(areaPosition(x, y, 300, 300)).toEqual({ saturation: s, value: v });
  });

  // The track is inset by 15 on both sides, so width 225 leaves 195 to use: 112.5 gives 97.5 / 195
  // = 0.5.
  it.each<[number, number, number]>([
    [225, 0, 0], [225, 15, 0], [225, 112.5, 0.5], [225, 210, 1], [225, 400, 1], [260, 130, 0.5],
  ])('a slider %s wide touched at %s gives %s', (w, x, p) => {
    expect(sliderFraction(x, w)).toBe(p);
  });

  // Hue stops at 359 because 360 is the same red as 0. The thumb divides by 360, so it rests near
  // 209.46, short of the track's end at 210.
  it('puts hue 359 at the right end, the thumb a little left of the track end', () => {
    const c = slideColor(HSVColor.fromColor(0xff00ff00), 'hue', sliderFraction(1000, 225));
    expect(c.hue).toBe(359);
    const layout = sliderLayout(225, 40, c, 'hue');
    expect(layout.track).toEqual({ x: 15, y: 16, width: 195, height: 8 });
    expect(layout.thumb.x).toBeCloseTo(15 + 195 * 359 / 360, 9);
    expect(layout.thumb.x).toBeLessThan(layout.track.x + layout.track.width);
    expect(layout.thumb).toMatchObject({ y: 16, width: 5, height: 10 });
  });

  it('takes the alpha thumb from the 8-bit alpha and ends fully transparent on the left', () => {
    const c = slideColor(HSVColor.fromColor(0xffff0000), 'alpha', sliderFraction(0, 260));
    expect(c.toColor()).toBe(0x00ff0000);
    // Alpha 0.5 is stored as 128 of 255, so the thumb sits near 130.45 instead of 130.
    expect(sliderLayout(260, 40, HSVColor.fromAHSV(0.5, 0, 1, 1), 'alpha').thumb.x).toBeCloseTo(15 + 230 * (128 / 255), 9);
  });
});

describe('recent colours', () => {
  it('keep the eight newest confirmed colours, newest first, each once', async () => {
    const { forgetRecentColours, recentColours, rememberColour } = await import('./colorSheet');
    forgetRecentColours();
    for (let k = 1; k <= 10; k++) rememberColour(0xff000000 + k);
    // Colour 5 is still among the eight kept, 10 down to 3, so it moves to the front and none
    // drops out.
    rememberColour(0xff000005);
    expect(recentColours()).toEqual([5, 10, 9, 8, 7, 6, 4, 3].map((k) => 0xff000000 + k));
  });
});

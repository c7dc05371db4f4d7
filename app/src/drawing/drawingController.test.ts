/*
 * Checks the drawing controller together with its contents, configuration and rendering, without a
 * browser page. Small helpers replay pointer events in the order the board delivers them, and the
 * tests then look at the history, the repaint counters, the JSON form or the pixels of a rendered
 * board. Most cases build a fresh controller, since history, tool, style and finger count all live
 * in it and would carry over. Pixel checks rely on strokes having no blended edges, so exact
 * colours can be compared.
 */
import { describe, expect, it } from 'vitest';
import { DrawConfig } from './drawConfig';
import { DrawingController } from './drawingController';
import { renderBoard } from './layers';
import { sketchScale } from './painter';
import { offset } from './paint';
import { Circle, Eraser, Rectangle, SimpleLine, SmoothLine, StraightLine, type PaintContent } from './paintContents';

/** Drives the controller the way the board does: surface handler first, then the finger counter. */
function pointer(c: DrawingController) {
  return {
    // The order matters: the press is handled while the count is still that of the fingers already
    // down, and only then counted. Counting first would make a lone finger look like a second one,
    // and no stroke would start.
    down(x: number, y: number) { c.onPointerDown(offset(x, y)); c.addFingerCount(offset(x, y)); },
    move(x: number, y: number) { c.onPointerMove(offset(x, y)); },
    // The release is handled before the finger is taken off the count, mirroring `down`.
    up(x: number, y: number) { c.onPointerUp(offset(x, y)); c.reduceFingerCount(offset(x, y)); },
  };
}

/**
 * Presses at the first point, moves through the rest and releases at the last. A single point
 * gives a press and a release without a move, which is a tap.
 */
function stroke(c: DrawingController, points: [number, number][]) {
  const p = pointer(c);
  p.down(...points[0]);
  for (const q of points.slice(1)) p.move(...q);
  p.up(...points[points.length - 1]);
}

/**
 * Counts from the moment of the call, so strokes made earlier are not included. The returned
 * object is live and keeps counting.
 */
function countRepaints(c: DrawingController) {
  const n = { up: 0, deep: 0 };
  c.upRepaint.subscribe(() => n.up++);
  c.deepRepaint.subscribe(() => n.deep++);
  return n;
}

describe('Clear and the ends of the history', () => {
  const pixel = (c: DrawingController, x: number, y: number) => {
    const r = renderBoard(c, 40, 40, 1, 0xffffffff);
    // Four bytes per pixel, row by row: for (20, 20) on a board 40 wide the index is (20 * 40 +
    // 20) * 4 = 3280. The three bytes read from there leave out alpha.
    const i = (y * r.width + x) * 4;
    return [...r.data.subarray(i, i + 3)];
  };

  it('Clear empties the board as one step: undo brings the sketch back, redo clears it again', () => {
    const c = new DrawingController(DrawConfig.def());
    expect(c.historyState.value).toEqual({ canUndo: false, canRedo: false, canClear: false });
    // Clearing an empty board must not add a step, or undo would become available with nothing to
    // bring back.
    c.clear();
    expect(c.history).toHaveLength(0);
    stroke(c, [[5, 20], [35, 20]]);
    expect(pixel(c, 20, 20)).not.toEqual([255, 255, 255]);
    expect(c.historyState.value).toEqual({ canUndo: true, canRedo: false, canClear: true });
    c.clear();
    expect(pixel(c, 20, 20)).toEqual([255, 255, 255]);
    // Nothing left to clear: a second Clear adds no step.
    expect(c.historyState.value).toEqual({ canUndo: true, canRedo: false, canClear: false });
    c.clear();
    // The two steps are the stroke and the first Clear; the refused second one left no trace.
    expect(c.history).toHaveLength(2);
    c.undo();
    expect(pixel(c, 20, 20)).not.toEqual([255, 255, 255]);
    expect(c.historyState.value).toEqual({ canUndo: true, canRedo: true, canClear: true });
    c.redo();
    expect(pixel(c, 20, 20)).toEqual([255, 255, 255]);
    // Strokes after a Clear are drawn on the empty board.
    stroke(c, [[20, 5], [20, 35]]);
    expect(pixel(c, 20, 10)).not.toEqual([255, 255, 255]);
    expect(pixel(c, 10, 20)).toEqual([255, 255, 255]);
    // Three undos take back the second stroke, the Clear and the first stroke. The board is then
    // at the start of its history, with everything still there to redo.
    c.undo();
    c.undo();
    c.undo();
    expect(c.historyState.value).toEqual({ canUndo: false, canRedo: true, canClear: false });
  });

  // The pixel ratio is the scale as long as the long side fits: 300 × 3 = 900 stays at 3. Above
  // the limit the long side is brought to 1024: 400 × 3 = 1200 gives 1024 / 400 = 2.56 instead.
  it.each([
    [390, 695, 2, 1024 / 695],
    [390, 695, 1, 1],
    [300, 300, 3, 3],
    [400, 400, 3, 1024 / 400],
    [200, 100, 2, 2],
  ])('a sketch of %i × %i at pixel ratio %i is exported at scale %f (device pixels, long side at most 1024)', (w, h, ratio, scale) => {
    expect(sketchScale(w, h, ratio)).toBeCloseTo(scale, 6);
    // Rounded first, because 695 * (1024 / 695) may land a hair above 1024 in floating point.
    expect(Math.round(Math.max(w, h) * sketchScale(w, h, ratio))).toBeLessThanOrEqual(1024);
  });
});

describe('DrawingController history', () => {
  it('three strokes, two undos and one new stroke keep the first and the new one', () => {
    const c = new DrawingController(DrawConfig.def());
    stroke(c, [[1, 1], [2, 2]]);
    const first = c.history[0];
    stroke(c, [[3, 3], [4, 4]]);
    stroke(c, [[5, 5], [6, 6]]);
    c.undo();
    c.undo();
    // `currentIndex` is the number of steps in effect, so undoing two of three strokes leaves 1.
    expect(c.currentIndex).toBe(1);
    // A new stroke after an undo discards the undone steps: the second and third strokes go and
    // this one takes their place, so the length is 2 and not 4.
    stroke(c, [[7, 7], [8, 8]]);
    expect(c.history).toHaveLength(2);
    expect(c.history[0]).toBe(first);
    expect((c.history[1] as SimpleLine).path.steps[0]).toMatchObject({ x: 7, y: 7 });
    expect(c.currentIndex).toBe(2);
    // Counting begins only now, so the zeros below speak for the redo alone, which has nothing
    // left to restore.
    const n = countRepaints(c);
    c.redo();
    expect(c.currentIndex).toBe(2);
    expect(n).toEqual({ up: 0, deep: 0 });
  });

  it('undo at the start and redo at the end do nothing and request no repaint', () => {
    const c = new DrawingController();
    const n = countRepaints(c);
    c.undo();
    c.redo();
    expect(n).toEqual({ up: 0, deep: 0 });
    stroke(c, [[1, 1], [5, 5]]);
    expect(n).toEqual({ up: 2, deep: 1 }); // one move and the commit; down requests nothing
    c.undo();
    c.undo();
    c.redo();
    c.redo();
    // Of these four calls only the first undo and the first redo have a step to act on. Each
    // requests one deep repaint, taking the count from 1 to 3, and the live layer's count stays at
    // 2.
    expect(n).toEqual({ up: 2, deep: 3 });
    expect(c.currentIndex).toBe(1);
  });
});

describe('pointer rules', () => {
  it.each<[string, () => PaintContent]>([
    ['pencil', () => new SimpleLine()],
    ['eraser', () => new Eraser()],
  ])('a %s tap records moveTo and lineTo to the same point', (_name, make) => {
    const c = new DrawingController();
    c.setTool(make());
    // One point means no move event, so the `lineTo` has to come from the release. Without it the
    // path would hold no segment and the tap would leave no mark.
    stroke(c, [[12, 34]]);
    const json = c.history[0].toJson() as { path: { steps: unknown[] } };
    expect(json.path.steps).toEqual([{ type: 'moveTo', x: 12, y: 34 }, { type: 'lineTo', x: 12, y: 34 }]);
  });

  it('a tap with the line tool commits a zero-length line, never an unset end', () => {
    const c = new DrawingController();
    c.setTool(new StraightLine());
    stroke(c, [[5, 6]]);
    const line = c.history[0] as StraightLine;
    expect(line.startPoint).toEqual(offset(5, 6));
    expect(line.endPoint).toEqual(offset(5, 6));
  });

  it('a pencil tap leaves a round dot on the board', () => {
    const c = new DrawingController();
    c.setStyle({ strokeWidth: 6 });
    stroke(c, [[10, 10]]);
    // Width 6 is a radius of 3 around (10, 10). Measured at pixel centres, (7, 10) is about 2.5
    // away and inside, (7, 7) is about 3.5 away and outside, and (14, 10) is 4.5 away.
    const img = renderBoard(c, 20, 20, 1);
    expect(img.pixel(10, 10)).toBe(0xff000000);
    expect(img.pixel(7, 10)).toBe(0xff000000);
    expect(img.pixel(7, 7)).toBe(0xffffffff); // corner of the box around the dot stays white: round cap
    expect(img.pixel(14, 10)).toBe(0xffffffff);
  });

  it('a second finger stops new strokes and commits the live one at the next move', () => {
    const c = new DrawingController();
    const p = pointer(c);
    p.down(10, 10);
    p.move(20, 20);
    p.down(100, 100); // second finger: count already 1, cannot start
    expect(c.activeContent).not.toBeNull();
    p.move(30, 30); // either finger moves with two down: commit what was drawn
    expect(c.activeContent).toBeNull();
    expect(c.history).toHaveLength(1);
    // The two steps are (10, 10) and (20, 20); the move that triggers the commit adds no point of
    // its own.
    expect((c.history[0] as SimpleLine).path.steps).toHaveLength(2);
    // The fingers lift one by one, 2 to 1 to 0. Neither release may commit again, as the stroke is
    // already in the history.
    p.up(30, 30);
    p.up(100, 100);
    expect(c.history).toHaveLength(1);
    expect(c.drawConfig.value.fingerCount).toBe(0);
    stroke(c, [[1, 1], [2, 2]]); // all fingers up: strokes start again
    expect(c.history).toHaveLength(2);
  });

  it('changing style or tool during a stroke leaves the live stroke and shapes the next one', () => {
    const c = new DrawingController();
    const p = pointer(c);
    p.down(0, 0);
    p.move(5, 5);
    // Style and tool are fixed for a stroke when it starts, so these two calls only affect the
    // next press.
    c.setStyle({ color: 0xffff0000, strokeWidth: 20 });
    c.setTool(new Rectangle());
    p.move(9, 9);
    p.up(9, 9);
    const first = c.history[0];
    expect(first).toBeInstanceOf(SimpleLine);
    expect(first.paint).toMatchObject({ color: 0xff000000, strokeWidth: 4 });
    stroke(c, [[1, 1], [2, 2]]);
    expect(c.history[1]).toBeInstanceOf(Rectangle);
    expect(c.history[1].paint).toMatchObject({ color: 0xffff0000, strokeWidth: 20 });
  });

  it('a mouse-style up elsewhere than the start does not add a point', () => {
    const c = new DrawingController();
    stroke(c, [[0, 0], [3, 4]]);
    expect((c.history[0] as SimpleLine).path.steps).toHaveLength(2);
  });
});

describe('DrawConfig', () => {
  it('replaces itself on every change and derives a fixed paint', () => {
    const a = DrawConfig.def();
    // Even a copy without changes is a new object, and equality is identity, so listeners see it
    // as a change.
    const b = a.copyWith();
    expect(b).not.toBe(a);
    expect(a.equals(b)).toBe(false);
    expect(a.equals(a)).toBe(true);
    // 0.1 has no exact 32-bit form, which makes the rounding of the paint's width visible; the
    // expected value has to go through `Math.fround` as well.
    const c = a.copyWith({ strokeWidth: 0.1, color: 0x80112233, size: { width: 3, height: 4 } });
    expect(c.paint).toEqual({
      blendMode: 3, color: 0x80112233, filterQuality: 3, invertColors: false, isAntiAlias: false,
      strokeCap: 1, strokeJoin: 1, strokeWidth: Math.fround(0.1), style: 1,
    });
    // Leaving `size` out keeps it, while an explicit null removes it. The copy must tell the two
    // apart, which a plain `??` would not.
    expect(c.copyWith({ fingerCount: 2 }).size).toEqual({ width: 3, height: 4 });
    expect(c.copyWith({ size: null }).size).toBeNull();
  });

  it('notifies listeners of the configuration on every replacement', () => {
    const c = new DrawingController();
    let n = 0;
    c.drawConfig.subscribe(() => n++);
    // An empty style change still replaces the configuration, so it counts as one of the three
    // notifications.
    c.setStyle({});
    c.addFingerCount();
    c.setBoardSize({ width: 1, height: 1 });
    expect(n).toBe(3);
  });
});

describe('SmoothLine', () => {
  it('follows the worked width example: start 4, 10 px gives 3.6, a tap gives 4.4', () => {
    const line = new SmoothLine();
    line.paint = DrawConfig.def().paint;
    line.startDraw(offset(0, 0));
    line.drawing(offset(10, 0));
    // The width aims at twice the base width divided by the distance, here 2 * 4 / 10 = 0.8, but
    // may move only 0.4 per sample, so 4 becomes 3.6. A tap covers no distance, so it grows by the
    // full step to 4.4.
    expect(line.strokeWidthList).toEqual([4, 3.6]);
    const tap = new SmoothLine();
    tap.paint = DrawConfig.def().paint;
    tap.startDraw(offset(5, 5));
    tap.drawing(offset(5, 5));
    expect(tap.strokeWidthList).toEqual([4, 4.4]);
  });

  it('changes by at most 0.4 per sample, never beyond twice the width, and keeps the lists equal', () => {
    const line = new SmoothLine();
    line.paint = DrawConfig.def().paint;
    line.startDraw(offset(0, 0));
    // Half-pixel samples aim at 2 * 4 / 0.5 = 16, capped at 8. From 4 that takes ten steps of 0.4,
    // so 30 samples are more than enough to reach the cap.
    for (let i = 1; i <= 30; i++) line.drawing(offset(i * 0.5, 0)); // slow: grows to 8
    // Steps of 40 pixels aim at 2 * 4 / 40 = 0.2. From 8 that takes about 20 samples, so the last
    // of 30 is well under 1.
    for (let i = 1; i <= 30; i++) line.drawing(offset(15 + i * 40, 0)); // fast: shrinks towards 2s/d
    const w = line.strokeWidthList;
    // The small tolerance absorbs the rounding error of adding 0.4 repeatedly.
    for (let i = 1; i < w.length; i++) expect(Math.abs(w[i] - w[i - 1])).toBeLessThanOrEqual(0.4 + 1e-9);
    expect(Math.max(...w)).toBeCloseTo(8, 9);
    expect(w[w.length - 1]).toBeLessThan(1);
    const json = line.toJson() as { points: unknown[]; strokeWidthList: unknown[]; brushPrecision: number };
    expect(json.points).toHaveLength(json.strokeWidthList.length);
    expect(json.brushPrecision).toBe(0.4);
  });
});

describe('JSON form', () => {
  it('writes the committed pencil stroke from (10, 20) to (30, 40)', () => {
    const c = new DrawingController(DrawConfig.def());
    stroke(c, [[10, 20], [30, 40]]);
    // Comparing strings also pins the order of the members, which `toEqual` on objects would
    // ignore. The colour 4278190080 is 0xff000000, opaque black.
    expect(JSON.stringify(c.history[0].toJson())).toBe(JSON.stringify({
      type: 'SimpleLine',
      path: { fillType: 0, steps: [{ type: 'moveTo', x: 10, y: 20 }, { type: 'lineTo', x: 30, y: 40 }] },
      paint: { blendMode: 3, color: 4278190080, filterQuality: 3, invertColors: false, isAntiAlias: false, strokeCap: 1, strokeJoin: 1, strokeWidth: 4, style: 1 },
    }));
  });

  it('writes every kind with its members in order', () => {
    const keys = (content: PaintContent) => {
      const c = new DrawingController();
      c.setTool(content);
      stroke(c, [[1, 2], [3, 4]]);
      return Object.keys(c.history[0].toJson());
    };
    expect(keys(new SmoothLine())).toEqual(['type', 'brushPrecision', 'points', 'strokeWidthList', 'paint']);
    expect(keys(new StraightLine())).toEqual(['type', 'startPoint', 'endPoint', 'paint']);
    expect(keys(new Rectangle())).toEqual(['type', 'startPoint', 'endPoint', 'paint']);
    expect(keys(new Circle())).toEqual(['type', 'isEllipse', 'startFromCenter', 'center', 'radius', 'startPoint', 'endPoint', 'paint']);
    const c = new DrawingController();
    c.setTool(new Eraser());
    stroke(c, [[1, 2], [3, 4]]);
    // 4294967295 is 0xffffffff, opaque white.
    expect(c.history[0].toJson()).toMatchObject({ type: 'Eraser', color: 4294967295 });
    expect(Object.keys(c.history[0].toJson())).toEqual(['type', 'color', 'path', 'paint']);
    const circle = new DrawingController();
    circle.setTool(new Circle());
    stroke(circle, [[0, 0], [6, 8]]);
    // The centre is the midpoint of the drag, and the radius its full length: the square root of
    // 36 + 64 is 10.
    expect(circle.history[0].toJson()).toMatchObject({ center: { dx: 3, dy: 4 }, radius: 10, startPoint: { dx: 0, dy: 0 }, endPoint: { dx: 6, dy: 8 } });
  });
});

describe('rendered layers', () => {
  const WHITE = 0xffffffff, BLACK = 0xff000000, RED = 0xffff0000;

  it('erasing clears earlier strokes to the white background, and undo brings them back', () => {
    const c = new DrawingController();
    c.setStyle({ strokeWidth: 10 });
    stroke(c, [[0, 20], [40, 20]]);
    c.setStyle({ color: RED });
    stroke(c, [[20, 0], [20, 40]]);
    expect(renderBoard(c, 40, 40, 1).pixel(20, 20)).toBe(RED);
    c.setTool(new Eraser());
    c.setStyle({ strokeWidth: 16 });
    // At width 16 the eraser covers y from 12 to 28, and its round ends reach x from 2 to 38. That
    // takes in the three pixels checked below but not (0, 20).
    stroke(c, [[10, 20], [30, 20]]);
    const erased = renderBoard(c, 40, 40, 1);
    expect([erased.pixel(20, 20), erased.pixel(12, 20), erased.pixel(20, 14)]).toEqual([WHITE, WHITE, WHITE]);
    expect(erased.pixel(0, 20)).toBe(BLACK); // outside the eraser
    c.undo();
    const back = renderBoard(c, 40, 40, 1);
    // Three different spots: the crossing, where red lies on top, the black line alone, and the
    // red line just above the black band, which spans y from 15 to 25.
    expect([back.pixel(20, 20), back.pixel(12, 20), back.pixel(20, 14)]).toEqual([RED, BLACK, RED]);
    c.redo();
    expect(renderBoard(c, 40, 40, 1).pixel(20, 20)).toBe(WHITE);
  });

  it('shows the live eraser as white and draws without anti-aliasing', () => {
    const c = new DrawingController();
    c.setStyle({ strokeWidth: 7, color: 0xff0000ff });
    stroke(c, [[3, 3.3], [37, 29.7]]);
    c.setTool(new Eraser());
    c.onPointerDown(offset(20, 0));
    c.addFingerCount();
    // There is no release, so the eraser is still the live stroke when the board is rendered.
    c.onPointerMove(offset(20, 40));
    const img = renderBoard(c, 40, 40, 2);
    const colours = new Set<number>();
    for (let y = 0; y < img.height; y++) for (let x = 0; x < img.width; x++) colours.add(img.pixel(x, y));
    // The slanted blue line would bring in mixed shades if its edges were smoothed, so finding
    // exactly two colours shows that they are not. Both lists are sorted the same way, which makes
    // the order irrelevant.
    expect([...colours].sort()).toEqual([0xff0000ff, WHITE].sort());
    // At scale 2 this is the logical point (20, 20), in the middle of the eraser's path.
    expect(img.pixel(40, 40)).toBe(WHITE);
  });

  it('capture size follows the logical size and scale', () => {
    const c = new DrawingController();
    const img = renderBoard(c, 390, 651, 1);
    expect([img.width, img.height]).toEqual([390, 651]);
    // 390 logical pixels at scale 3 give 1170.
    expect(renderBoard(c, 390, 651, 3).width).toBe(1170);
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { DrawingController } from './drawingController';
import { FingerCounter, PainterSurface } from './painter';
import type { SimpleLine } from './paintContents';

/**
 * Builds a fresh board per test. The order of listeners matters: the surface must see a first
 * press while the finger count is still 0, or couldStart would refuse the stroke.
 */
function setup() {
  const host = document.createElement('div');
  const area = document.createElement('div');
  area.appendChild(host);
  document.body.appendChild(area);
  const controller = new DrawingController();
  const surface = new PainterSurface(controller, host, document.createElement('canvas'), document.createElement('canvas'), () => 1);
  // The finger counter encloses the surface and hears each event after it, as on the board.
  new FingerCounter(controller, area);
  // Events go to the inner host and bubble to the area, so both listeners hear them. The init
  // values are spread last and can override the touch defaults.
  const fire = (type: string, x: number, y: number, init: PointerEventInit = {}, target: Element = host) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, pointerType: 'touch', clientX: x, clientY: y, ...init }));
  return { controller, surface, fire, area };
}

/**
 * The cast holds because a new controller starts with SimpleLine as its tool and no test changes
 * it.
 */
const steps = (c: DrawingController, i: number) => (c.history[i] as SimpleLine).path.steps.map((s) => [s.type, s.x, s.y]);

describe('PainterSurface input', () => {
  it('turns down, moves and up into one committed stroke at surface positions', () => {
    const { controller, fire } = setup();
    fire('pointerdown', 5, 6);
    fire('pointermove', 7, 8);
    // The release point differs from the start (5, 6), so the controller commits without adding
    // another step.
    fire('pointerup', 7, 8);
    expect(steps(controller, 0)).toEqual([['moveTo', 5, 6], ['lineTo', 7, 8]]);
    expect(controller.drawConfig.value.fingerCount).toBe(0);
  });

  it('ignores a hovering mouse and a secondary mouse button', () => {
    const { controller, fire } = setup();
    let repaints = 0;
    // The controller's drawing call emits upRepaint even without a live stroke, so this counter
    // also catches moves that leave the history empty.
    controller.upRepaint.subscribe(() => repaints++);
    fire('pointermove', 3, 3, { pointerType: 'mouse' });
    fire('pointerdown', 3, 3, { pointerType: 'mouse', button: 2 });
    fire('pointermove', 9, 9, { pointerType: 'mouse', button: 2 });
    fire('pointerup', 9, 9, { pointerType: 'mouse', button: 2 });
    expect(repaints).toBe(0);
    expect(controller.history).toHaveLength(0);
    fire('pointerdown', 1, 1, { pointerType: 'mouse', button: 0 });
    // Releasing exactly at the start point makes the controller draw there once, which gives the
    // lineTo at (1, 1).
    fire('pointerup', 1, 1, { pointerType: 'mouse', button: 0 });
    expect(steps(controller, 0)).toEqual([['moveTo', 1, 1], ['lineTo', 1, 1]]);
  });

  it('commits a stroke whose pointer the system cancelled, where it was last seen', () => {
    const { controller, fire } = setup();
    fire('pointerdown', 0, 0);
    fire('pointermove', 4, 4);
    // The cancel event carries (0, 0), which is also the start point; if that position were used,
    // the path would gain a second lineTo back to (0, 0).
    fire('pointercancel', 0, 0);
    expect(steps(controller, 0)).toEqual([['moveTo', 0, 0], ['lineTo', 4, 4]]);
    expect(controller.activeContent).toBeNull();
    expect(controller.drawConfig.value.fingerCount).toBe(0);
  });

  it('counts each pointer from its down in the area to its own up, wherever that lands', () => {
    const { controller, fire } = setup();
    const outside = document.createElement('div');
    document.body.appendChild(outside);
    const count = () => controller.drawConfig.value.fingerCount;
    // A mouse drag begun outside (on the tool bar's slider) and released over the board.
    fire('pointerdown', 0, 0, { pointerType: 'mouse' }, outside);
    // This pointer's down never passed through the area, so its up must not be subtracted;
    // otherwise the count would fall to -1 and a later second finger would seem to be the first.
    fire('pointerup', 5, 5, { pointerType: 'mouse' });
    expect(count()).toBe(0);
    // A secondary-button press on the board released outside it.
    fire('pointerdown', 5, 5, { pointerType: 'mouse', button: 2 });
    fire('pointerup', 0, 0, { pointerType: 'mouse', button: 2 }, outside);
    expect(count()).toBe(0);
    // So two fingers still keep a second stroke from starting and commit the first.
    fire('pointerdown', 1, 1, { pointerId: 7 });
    fire('pointermove', 2, 2, { pointerId: 7 });
    // The count is already 1 when this press arrives, so couldStart is false and the first
    // finger's stroke stays the live one.
    fire('pointerdown', 9, 9, { pointerId: 8 });
    expect(count()).toBe(2);
    expect(controller.activeContent).not.toBeNull();
    // With a count of 2, couldDraw is false, so this move commits the stroke instead of extending
    // it to (3, 3).
    fire('pointermove', 3, 3, { pointerId: 7 });
    expect(controller.history).toHaveLength(1);
    expect(controller.activeContent).toBeNull();
    // No live stroke is left, so both releases only bring the count from 2 back to 0.
    fire('pointerup', 9, 9, { pointerId: 8 });
    fire('pointerup', 3, 3, { pointerId: 7 });
    expect(count()).toBe(0);
  });

  it('stops listening once disposed', () => {
    const { controller, surface, fire } = setup();
    // After disposal a full tap, which would otherwise commit a stroke, must leave the history
    // empty.
    surface.dispose();
    fire('pointerdown', 0, 0);
    fire('pointerup', 0, 0);
    expect(controller.history).toHaveLength(0);
  });
});

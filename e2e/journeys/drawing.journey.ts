/**
 * Sketching an input picture on the drawing board: tools, colours, erasing,
 * undo and redo with touch and mouse, the colour sheet, confirm and the leave
 * question, and the picture that is handed over.
 *
 * The page is opened the way a user opens it, from the input-image sheet of
 * the creation page ("Image to Image" → the "Image" option → "Draw a sketch"),
 * and the handed-over sketch is read back from the input picture it becomes
 * (and from the queue of the user's own pictures, one entry per hand-over).
 *
 * The drawing page is pushed while the input-image sheet is still open, and
 * that modal sheet marks everything else aria-hidden; the board's controls are
 * therefore found inside the page with hidden elements included.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { createVerifiedAccount, signInBrowser } from './social.support';
import { appUrl, collectErrors, eventually, launchBrowser, mainTab, newPhoneContext, openApp, screenshot, waitForMainScreen } from '../support';

/**
 * One entry of the queue. Just the newest entry gets a real extension, size and pixels; older ones
 * keep null, 0, 0 and an empty object, so a width above 0 tells that the picture was found and
 * decoded. For a type other than image/png, extension holds the whole MIME type.
 */
interface Handed { id: string; extension: string | null; width: number; height: number; pixels: Record<string, number[]> }
interface Box { x: number; y: number; width: number; height: number }

/**
 * The third group has to start with 4 (the version) and the fourth with 8, 9, a or b (the
 * variant); upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const board = (page: Page) => page.getByTestId('drawing-page');
/** A control of the drawing page by its accessible name. */
const control = (page: Page, name: string, role: 'button' | 'slider' = 'button') => board(page).getByRole(role, { name, exact: true, includeHidden: true });

/** From a freshly loaded app: Home, "Image to Image", the "Image" option, "Draw a sketch". */
async function openDrawingPage(page: Page): Promise<void> {
  // The load gives each test a board with no history and the default tool. What is in localStorage
  // outlasts it, so the queue of own pictures grows from test to test and the tests compare with a
  // count they took themselves.
  await page.goto(appUrl());
  await waitForMainScreen(page);
  await mainTab(page, 'Home').click();
  await page.getByRole('tab', { name: 'Image to Image' }).click();
  // The exact match keeps this from hitting the "Image to Image" tab, whose text also contains
  // "Image".
  await page.getByText('Image', { exact: true }).first().click();
  await page.getByRole('button', { name: 'Draw a sketch' }).click();
  await board(page).getByRole('heading', { name: /^Draw a sketch/, includeHidden: true }).waitFor();
  await page.getByTestId('drawing-surface').waitFor();
  // Callers measure bounding boxes right after this returns and aim their strokes with them; a box
  // taken while the page still moves would send the strokes to the wrong place.
  await page.waitForTimeout(350); // the page rises in
}

/**
 * Every sketch handed over so far, as the queue of the user's own pictures holds them (oldest first);
 * the newest, which the input image control shows, decoded with pixels sampled at the given points.
 */
async function handedOver(page: Page, points: Record<string, [number, number]>): Promise<Handed[]> {
  // The callback runs in the browser, so it cannot see variables of the test: the points go in as
  // an argument, and what comes back has to be plain serializable data.
  return page.evaluate(async (points) => {
    const raw = localStorage.getItem('Vividry.app_user_image_inputs');
    // With nothing stored yet this stands in for an empty queue, so the count is 0 and no parse
    // fails.
    let stored: unknown = raw ? JSON.parse(raw) : { inputsQueue: '[]' };
    // The stored value may be a JSON string that itself contains JSON, which takes a second parse.
    // The queue inside it is a string as well and is parsed separately below.
    if (typeof stored === 'string') stored = JSON.parse(stored);
    const queue = JSON.parse((stored as { inputsQueue: string }).inputsQueue) as string[];
    const out: Array<{ id: string; extension: string | null; width: number; height: number; pixels: Record<string, number[]> }> =
      queue.map((id) => ({ id, extension: null, width: 0, height: 0, pixels: {} }));
    // The queue and the input image control need not change at the same moment. While no image
    // carries the newest id, shown is null and the last entry keeps width 0, which is why callers
    // that need pixels repeat the call until the width is positive. An empty queue is covered by
    // the check on out.length.
    const shown = document.querySelector<HTMLImageElement>(`img[data-picture-id="${queue[queue.length - 1]}"]`);
    if (shown && out.length) {
      // Decoding the fetched bytes gives the picture in its own size, whatever size the img
      // element has on the page.
      const blob = await (await fetch(shown.src)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const pixels: Record<string, number[]> = {};
      // Spreading turns the clamped byte array into a plain number array that compares equal to
      // RED, WHITE and the others. A point outside the picture reads as 0, 0, 0, 0 and does not
      // throw.
      for (const [name, [x, y]] of Object.entries(points)) pixels[name] = [...ctx.getImageData(x, y, 1, 1).data];
      out[out.length - 1] = { ...out[out.length - 1], extension: blob.type === 'image/png' ? 'png' : blob.type, width: bitmap.width, height: bitmap.height, pixels };
    }
    return out;
  }, points);
}

/** RGBA of one pixel of a board layer ("committed" or "live"), at a logical position. */
async function layerPixel(page: Page, layer: 'committed' | 'live', x: number, y: number): Promise<number[]> {
  return page.locator(`canvas[data-layer="${layer}"]`).evaluate((c: HTMLCanvasElement, [x, y]) => {
    // A canvas can hold more pixels than it covers on the page. With 780 canvas pixels shown 390
    // wide the ratio is 2, and the logical point (200, 60) reads canvas pixel (400, 120). The same
    // ratio serves both axes, so the canvas has to be scaled evenly.
    const ratio = c.width / c.clientWidth;
    return [...c.getContext('2d')!.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data];
  }, [x, y] as const);
}

/**
 * Draws one stroke through points given relative to the box. The pointer goes to the first point
 * before the button is pressed, so the way there is not part of the stroke; each further leg is
 * split into 6 moves. At least one point is required.
 */
async function mouseStroke(page: Page, box: Box, points: Array<[number, number]>): Promise<void> {
  await page.mouse.move(box.x + points[0][0], box.y + points[0][1]);
  await page.mouse.down();
  for (const [x, y] of points.slice(1)) await page.mouse.move(box.x + x, box.y + y, { steps: 6 });
  await page.mouse.up();
}

/**
 * Like mouseStroke, but with one finger, sent as raw touch events over the DevTools protocol. The
 * id stays 1 throughout, so that the events belong to the same finger.
 */
async function touchStroke(cdp: CDPSession, box: Box, points: Array<[number, number]>, steps = 6): Promise<void> {
  const at = ([x, y]: [number, number]) => ({ x: box.x + x, y: box.y + y, id: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(points[0])] });
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = points[i - 1], [bx, by] = points[i];
    // Starts at 1 because the finger already rests on the leg's first point, and ends exactly on
    // its last. From [40, 140] to [340, 140] in 30 steps the finger moves 10 pixels per event.
    for (let s = 1; s <= steps; s++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at([ax + ((bx - ax) * s) / steps, ay + ((by - ay) * s) / steps])] });
    }
  }
  // The end event lists no points: it lifts every finger that is still down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Opens the colour sheet, lets pick choose in it, confirms, and returns once the sheet is gone and
 * the drawing page is reachable again. The drawing page must be open. pick gets the box of the
 * saturation and value area but may work on another part of the sheet, as the blue case does; name
 * serves just the screenshot's file name.
 */
async function chooseColour(page: Page, pick: (area: Box) => Promise<void>, name: string): Promise<void> {
  await control(page, 'Colour').click();
  const area = page.getByTestId('color-picker-area');
  await area.waitFor();
  // Lets the sheet come to rest before the area is measured, since pick turns that box into mouse
  // positions.
  await page.waitForTimeout(300);
  await pick((await area.boundingBox())!);
  await screenshot(page, `drawing-colour-sheet-${name}`);
  await page.getByRole('button', { name: 'Confirm colour' }).click();
  await page.getByTestId('color-sheet').waitFor({ state: 'detached' });
  await assertPageReachable(page);
}

/** The drawing page is back in the accessibility tree once a sheet above it has closed (nothing hides it). */
async function assertPageReachable(page: Page): Promise<void> {
  // control() finds hidden elements too, so finding a button would not show that the page is
  // exposed again. This looks at the page element and its ancestors for aria-hidden or inert, and
  // retries because the marks may go a little later than the sheet.
  await eventually(async () =>
    assert.equal(await page.getByTestId('drawing-page').evaluate((el) => el.closest('[aria-hidden="true"], [inert]') === null), true, 'the drawing page is hidden'),
  );
  await control(page, 'Colour').waitFor();
}

/**
 * RGBA values as getImageData returns them. CLEAR is an empty or erased spot on a board layer; the
 * same spot is WHITE in the handed-over picture, which has an opaque background.
 */
const RED = [255, 0, 0, 255], BLACK = [0, 0, 0, 255], WHITE = [255, 255, 255, 255], CLEAR = [0, 0, 0, 0];

describe('drawing a sketch', () => {
  // The tests share one page and run in order, so the queue, the viewport size and the collected
  // errors carry over from one to the next.
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let errors: string[];

  before(async () => {
    browser = await launchBrowser();
    context = await newPhoneContext(browser);
    // The TypeScript loader names inner functions with a helper; the page needs it too for the evaluated code.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    // The page is opened after the init script is registered, because such a script runs only in
    // documents loaded from then on.
    page = await openApp(context);
    errors = collectErrors(page);
    // The session stays with the page through its later navigations, so one is enough for the
    // touch events of all tests.
    cdp = await context.newCDPSession(page);
  });

  after(async () => {
    await browser?.close();
  });

  it('closes at once on back when nothing was touched, handing nothing over', async () => {
    await openDrawingPage(page);
    // Taken before leaving, as a base for the last check; the number itself does not matter.
    const before = (await handedOver(page, {})).length;
    await control(page, 'Back').click();
    await page.getByTestId('drawing-page').waitFor({ state: 'detached' });
    assert.equal(await page.getByText('Do you want to save this sketch?').count(), 0);
    // The same once more with the browser's back action in place of the page's own button.
    await openDrawingPage(page);
    await page.goBack();
    await page.getByTestId('drawing-page').waitFor({ state: 'detached' });
    assert.equal(await page.getByText('Do you want to save this sketch?').count(), 0);
    // Something that must not happen cannot be waited for, so a late hand-over gets a moment to
    // show up before the count is compared.
    await page.waitForTimeout(300);
    assert.equal((await handedOver(page, {})).length, before);
  });

  it('hands over a blank white picture when only a tool button was tapped before confirm', async () => {
    await openDrawingPage(page);
    const area = (await page.getByTestId('drawing-area').boundingBox())!;
    const before = (await handedOver(page, {})).length;
    await control(page, 'Brush').click();
    await control(page, 'Confirm').dblclick(); // a double tap hands over once
    await page.getByTestId('drawing-page').waitFor({ state: 'detached' });
    await page.getByText('Saved sketch!').waitFor();
    const list = await eventually(async () => {
      // Box sizes can be fractional, so the middle is rounded down to a whole pixel.
      const l = await handedOver(page, { middle: [Math.floor(area.width / 2), Math.floor(area.height / 2)], corner: [0, 0] });
      // With exactly one new entry, index before is also the last one, the entry whose pixels were
      // decoded.
      assert.equal(l.length, before + 1);
      assert.ok(l[before].width > 0, 'the line has a width');
      return l;
    });
    assert.deepEqual(list[before].pixels, { middle: WHITE, corner: WHITE });
    // A second hand-over from the double tap could arrive after the first was seen, hence the
    // pause and the second count.
    await page.waitForTimeout(300);
    assert.equal((await handedOver(page, {})).length, before + 1);
  });

  it('draws with tools and colours by touch and mouse, erases, undoes and redoes, and hands over the drawing area as PNG', async () => {
    await openDrawingPage(page);
    const surface = page.getByTestId('drawing-surface');
    // Strokes are placed relative to the surface, while the finished picture has the size of the
    // drawing area. The sample points further down use stroke positions as picture positions,
    // which works as long as both boxes start at the same corner.
    const box = (await surface.boundingBox())!;
    const areaBox = (await page.getByTestId('drawing-area').boundingBox())!;
    const toolBar = (await page.getByTestId('tool-bar').boundingBox())!;
    assert.ok(toolBar.y >= areaBox.y + areaBox.height, 'the tool bar lies below the drawing area');
    assert.equal(await control(page, 'Pencil').getAttribute('aria-pressed'), 'true');

    // Pencil, default black, by mouse: a horizontal line at y 60.
    await mouseStroke(page, box, [[40, 60], [340, 60]]);
    // The sample lies inside the line from x 40 to 340. It is retried because the stroke reaches
    // the committed layer some time after the button is released.
    await eventually(async () => assert.deepEqual(await layerPixel(page, 'committed', 200, 60), BLACK));

    // Red from the top-right corner of the picker area (saturation 1, value 1 at hue 0), drawn by touch with the brush.
    // Dragging out past the top-right corner clamps to saturation 1 and value 1.
    await chooseColour(page, async (a) => {
      await page.mouse.move(a.x + a.width - 20, a.y + 20);
      await page.mouse.down();
      await page.mouse.move(a.x + a.width + 40, a.y - 40, { steps: 4 });
      await page.mouse.up();
    }, 'red');
    // The attribute is eight hex digits in the order alpha, red, green, blue: ff for opaque, then
    // ff0000.
    assert.equal(await control(page, 'Colour').getAttribute('data-color'), 'ffff0000');
    await control(page, 'Brush').click();
    assert.equal(await control(page, 'Brush').getAttribute('aria-pressed'), 'true');
    await touchStroke(cdp, box, [[40, 140], [340, 140]], 30);
    await eventually(async () => assert.deepEqual(await layerPixel(page, 'committed', 200, 140), RED));

    // Blue from the hue slider (240° lies at 240/359 of its track), then rectangle by touch and circle by mouse.
    await chooseColour(page, async () => {
      const hue = (await page.getByTestId('color-slider-hue').boundingBox())!;
      // The track is inset by 15 pixels at both ends. On a slider 330 wide it is 300 long, and
      // 240° lies at 15 + 300 × 240 / 359, about 215.6 pixels from the left. Saturation and value
      // stay at 1 from the red chosen before, so moving the hue alone gives a pure blue.
      await page.mouse.click(hue.x + 15 + ((hue.width - 30) * 240) / 359, hue.y + hue.height / 2);
    }, 'blue');
    const blueText = (await control(page, 'Colour').getAttribute('data-color'))!;
    // Takes red, green and blue out of the alpha-first number: ff0000ff becomes 0, 0, 255. The
    // real value is read back because a click lands on whole pixels and may miss 240° by a
    // fraction; the check below allows 3 steps in red and green.
    const BLUE = [(parseInt(blueText, 16) >>> 16) & 255, (parseInt(blueText, 16) >>> 8) & 255, parseInt(blueText, 16) & 255, 255];
    assert.ok(BLUE[2] === 255 && BLUE[0] <= 3 && BLUE[1] <= 3, `a pure blue, not ${blueText}`);
    await control(page, 'Rectangle').click();
    await touchStroke(cdp, box, [[60, 200], [330, 300]]);
    await control(page, 'Circle').click();
    // The drag starts at the circle's centre and ends on its rim, so the radius is 255 − 195 = 60.
    await mouseStroke(page, box, [[195, 420], [255, 420]]);
    await eventually(async () => {
      assert.deepEqual(await layerPixel(page, 'committed', 60, 250), BLUE); // left edge of the rectangle
      assert.deepEqual(await layerPixel(page, 'committed', 255, 420), BLUE); // on the circle
      assert.deepEqual(await layerPixel(page, 'committed', 195, 420), CLEAR); // its centre stays empty
    });

    // The width slider runs from 1 to 50; a wider line with the line tool.
    const slider = control(page, 'Stroke width', 'slider');
    // The slider role gives the value to read; the mouse needs the box of the visible slider
    // around it.
    const rail = (await board(page).locator('.MuiSlider-root').boundingBox())!;
    // Presses at a tenth of the rail and drags to x. endY lets the button be released at another
    // height, away from the slider. An x beyond either end clamps: 60 pixels past the right gives
    // 50, 60 past the left gives 1.
    const dragSliderTo = async (x: number, endY = rail.y + rail.height / 2) => {
      await page.mouse.move(rail.x + rail.width * 0.1, rail.y + rail.height / 2);
      await page.mouse.down();
      await page.mouse.move(x, endY, { steps: 5 });
      await page.mouse.up();
    };
    await dragSliderTo(rail.x + rail.width + 60);
    assert.equal(await slider.getAttribute('aria-valuenow'), '50');
    await dragSliderTo(rail.x - 60);
    assert.equal(await slider.getAttribute('aria-valuenow'), '1');
    // Released over the board: an up whose down lay outside the drawing area leaves the finger count alone
    // (the two-finger check below would otherwise let the second finger start a stroke of its own).
    await dragSliderTo(rail.x + rail.width * 0.15, box.y + box.height - 40);
    // On a linear scale from 1 to 50, 15% of the rail would be 1 + 49 × 0.15, about 8; the loose
    // bound leaves room for rounding and for the slider's own margins.
    assert.ok(Number(await slider.getAttribute('aria-valuenow')) > 4, 'the slider moved up');
    await control(page, 'Line').click();
    await mouseStroke(page, box, [[40, 520], [340, 520]]);

    // Erase across the black and red lines; the live eraser shows white while the finger is down.
    await control(page, 'Erase').click();
    // The path runs down x 200 from y 30 to 170 and so crosses the black line at 60 and the red
    // one at 140. The button stays down until the live layer has been read.
    await page.mouse.move(box.x + 200, box.y + 30);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 170, { steps: 10 });
    // Nothing was drawn at y 100, between the two lines, so white here can only come from the
    // eraser itself.
    await eventually(async () => assert.deepEqual(await layerPixel(page, 'live', 200, 100), WHITE));
    await page.mouse.up();
    await eventually(async () => {
      // On the committed layer erasing takes the pixels away and leaves them transparent; after
      // the release the live layer is empty again too.
      assert.deepEqual(await layerPixel(page, 'committed', 200, 60), CLEAR);
      assert.deepEqual(await layerPixel(page, 'committed', 200, 140), CLEAR);
      assert.deepEqual(await layerPixel(page, 'live', 200, 100), CLEAR);
    });
    await screenshot(page, 'drawing-board');

    // Undo brings the erased parts back; redo erases them again.
    await control(page, 'Undo').click();
    await eventually(async () => {
      assert.deepEqual(await layerPixel(page, 'committed', 200, 60), BLACK);
      assert.deepEqual(await layerPixel(page, 'committed', 200, 140), RED);
    });
    await control(page, 'Redo').click();
    await eventually(async () => assert.deepEqual(await layerPixel(page, 'committed', 200, 60), CLEAR));
    // At the end of the history Redo is off.
    await eventually(async () => assert.equal(await control(page, 'Redo').isDisabled(), true));
    assert.deepEqual(await layerPixel(page, 'committed', 200, 140), CLEAR);

    // Two fingers withdraw the drag claim and commit the first finger's stroke; lifting both restores it.
    await control(page, 'Pencil').click();
    const p = (x: number, y: number, id: number) => ({ x: box.x + x, y: box.y + y, id });
    // The first finger draws from x 40 to 120 before the second lands, then moves on to 160. So x
    // 80 has to be drawn and x 140 has to stay empty. The stroke is blue because that was the last
    // colour confirmed.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [p(40, 600, 1)] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p(120, 600, 1)] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [p(120, 600, 1), p(300, 650, 2)] });
    // Waiting for the claim to drop makes sure that the next move arrives after the board has
    // noticed the second finger.
    await eventually(async () => assert.equal(await surface.getAttribute('data-drag-claim'), 'off'));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p(160, 600, 1), p(300, 660, 2)] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await eventually(async () => {
      assert.equal(await surface.getAttribute('data-drag-claim'), 'on');
      assert.deepEqual(await layerPixel(page, 'committed', 80, 600), BLUE); // committed, not discarded
      assert.deepEqual(await layerPixel(page, 'committed', 140, 600), CLEAR); // nothing drawn after the second finger
    });

    const before = (await handedOver(page, {})).length;
    await control(page, 'Confirm').click();
    await page.getByTestId('drawing-page').waitFor({ state: 'detached' });
    await page.getByText('Saved sketch!').waitFor();
    // Each point lies on something drawn above: the black line left of the erased gap, the gap,
    // the red line, the rectangle's left edge at x 60, and a corner nothing touched.
    const points = { black: [60, 60], erased: [200, 60], red: [100, 140], blue: [60, 250], corner: [1, 1] } as Record<string, [number, number]>;
    const list = await eventually(async () => {
      const l = await handedOver(page, points);
      assert.equal(l.length, before + 1);
      assert.ok(l[before].width > 0, 'the line has a width');
      return l;
    });
    const picture = list[list.length - 1];
    assert.match(picture.id, UUID_V4);
    assert.equal(picture.extension, 'png');
    assert.equal(await page.getByText('Custom', { exact: true }).count(), 1, 'the input image control shows the user\'s own picture');
    assert.deepEqual([picture.width, picture.height], [Math.round(areaBox.width), Math.round(areaBox.height)], 'one image pixel per logical pixel of the drawing area');
    // The erased point is white here although it was transparent on the layer.
    assert.deepEqual(picture.pixels, { black: BLACK, erased: WHITE, red: RED, blue: BLUE, corner: WHITE });
  });

  it('Clear asks first, empties the board as one step that Undo takes back; Undo, Redo and Clear are off when they have nothing to do', async () => {
    await openDrawingPage(page);
    const box = (await page.getByTestId('drawing-surface').boundingBox())!;
    assert.equal(await control(page, 'Undo').isDisabled(), true);
    assert.equal(await control(page, 'Clear').isDisabled(), true);
    await control(page, 'Pencil').click();
    await mouseStroke(page, box, [[40, 100], [300, 100]]);
    await eventually(async () => assert.deepEqual(await layerPixel(page, 'committed', 170, 100), BLACK));
    // "Cancel" keeps the sketch.
    await control(page, 'Clear').click();
    const ask = page.getByRole('dialog', { name: 'Clear the board?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    // Read once without a retry: cancelling must not have changed the layer at any moment.
    assert.deepEqual(await layerPixel(page, 'committed', 170, 100), BLACK);
    await control(page, 'Clear').click();
    await ask.getByRole('button', { name: 'Clear', exact: true }).click();
    await ask.waitFor({ state: 'detached' });
    await eventually(async () => assert.deepEqual(await layerPixel(page, 'committed', 170, 100), CLEAR));
    // Clear depends on what is on the board, not on the history: that still holds two steps, the
    // stroke and the clearing, as the two undos below show.
    assert.equal(await control(page, 'Clear').isDisabled(), true);
    await screenshot(page, 'drawing-cleared');
    await control(page, 'Undo').click();
    await eventually(async () => assert.deepEqual(await layerPixel(page, 'committed', 170, 100), BLACK));
    // The second undo takes back the stroke itself, which leaves nothing to undo and two steps to
    // redo.
    await control(page, 'Undo').click();
    await eventually(async () => assert.equal(await control(page, 'Undo').isDisabled(), true));
    assert.equal(await control(page, 'Redo').isDisabled(), false);
    // The board is empty again, yet Back asks, unlike on a board that was never touched: undoing
    // everything does not count as untouched.
    await control(page, 'Back').click();
    await page.getByRole('dialog', { name: 'Do you want to save this sketch?' }).getByRole('button', { name: "No, I don't need it" }).click();
    await page.getByTestId('drawing-page').waitFor({ state: 'detached' });
  });

  it('asks on back after drawing, and "Yes, please!" hands over exactly one picture', async () => {
    await openDrawingPage(page);
    const box = (await page.getByTestId('drawing-surface').boundingBox())!;
    await touchStroke(cdp, box, [[100, 100], [200, 200]]);
    const before = (await handedOver(page, {})).length;
    await control(page, 'Back').click();
    await page.getByText('Do you want to save this sketch?').waitFor();
    await page.getByRole('button', { name: "No, I don't need it" }).waitFor();
    await screenshot(page, 'drawing-leave-sheet');
    // Both answers have to fit between the left and right screen edges, so that neither is cut off
    // on a phone.
    const width = page.viewportSize()!.width;
    for (const name of ["No, I don't need it", 'Yes, please!']) {
      const b = (await page.getByRole('button', { name }).boundingBox())!;
      assert.ok(b.x >= 0 && b.x + b.width <= width, `"${name}" lies within the screen (${b.x}–${b.x + b.width} of ${width})`);
    }
    await page.getByRole('button', { name: 'Yes, please!' }).click();
    await page.getByTestId('drawing-page').waitFor({ state: 'detached' });
    await eventually(async () => assert.equal(await page.getByText('Do you want to save this sketch?').count(), 0));
    await page.getByText('Saved sketch!').waitFor();
    await eventually(async () => assert.equal((await handedOver(page, {})).length, before + 1));
    // The count has already reached before + 1; the pause gives a second, unwanted hand-over time
    // to appear before the list is read again.
    await page.waitForTimeout(500);
    // (150, 150) is the middle of the diagonal from (100, 100) to (200, 200).
    const list = await handedOver(page, { stroke: [150, 150] });
    assert.equal(list.length, before + 1, 'exactly one picture');
    assert.deepEqual(list[list.length - 1].pixels.stroke, BLACK);
  });

  it('stays on the page with the sketch intact when the leave question is dismissed', async () => {
    await openDrawingPage(page);
    const box = (await page.getByTestId('drawing-surface').boundingBox())!;
    await mouseStroke(page, box, [[50, 300], [300, 300]]);
    await page.goBack(); // the system back action asks too
    await page.getByText('Do you want to save this sketch?').waitFor();
    await page.keyboard.press('Escape');
    await eventually(async () => assert.equal(await page.getByText('Do you want to save this sketch?').count(), 0));
    await page.getByTestId('drawing-page').waitFor();
    // The dismissed question must also take its hiding marks off the page, or the sketch would be
    // visible but out of reach for assistive technology.
    await assertPageReachable(page);
    assert.deepEqual(await layerPixel(page, 'committed', 150, 300), BLACK);
    await control(page, 'Back').click();
    await page.getByRole('button', { name: "No, I don't need it" }).click();
    await page.getByTestId('drawing-page').waitFor({ state: 'detached' });
  });

  it('picks colours in the sheet: labels, alpha, a drag the sheet never takes, close and confirm', async () => {
    await openDrawingPage(page);
    const swatch = control(page, 'Colour');
    // The label texts in display order: three colour channels, then alpha. It is a function so
    // that each check reads the current texts.
    const labels = () => page.getByTestId('color-labels').locator('[data-value]').allTextContents();
    await swatch.click();
    const sheet = page.getByTestId('color-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('color-picker').getAttribute('data-layout'), 'portrait');
    assert.deepEqual(await labels(), ['0', '0', '0', '100%']);

    // A touch drag down across the area and beyond picks value 0 at the bottom edge and never drags the sheet.
    const area = (await page.getByTestId('color-picker-area').boundingBox())!;
    const t = (x: number, y: number) => [{ x: area.x + x, y: area.y + y, id: 3 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: t(area.width - 30, 30) });
    // After 12 moves the finger is 90 pixels right of the area and 510 below its top, so both
    // coordinates clamp: saturation to 1, value to 0.
    for (let k = 1; k <= 12; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: t(area.width - 30 + k * 10, 30 + k * 40) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(400);
    assert.ok(await sheet.isVisible(), 'the sheet stays open');
    // Used further down to find the sheet's top bar for the second touch drag.
    const sheetBox = (await sheet.boundingBox())!;
    assert.deepEqual(await labels(), ['0', '0', '0', '100%'], 'saturation 1, value 0 is black');

    // Drag from the top-right corner: red; labels in HSV and HSL; then the alpha slider to its left end.
    await page.mouse.move(area.x + area.width - 10, area.y + 10);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width + 50, area.y - 50, { steps: 3 });
    await page.mouse.up();
    assert.deepEqual(await labels(), ['255', '0', '0', '100%']);
    await page.getByRole('combobox', { name: 'Colour model' }).click();
    await page.getByRole('option', { name: 'HSV' }).click();
    // The list of models has to be gone before the labels are read and the mouse is used on the
    // sheet again.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    assert.deepEqual(await labels(), ['0°', '100%', '100%', '100%']);
    await page.getByRole('combobox', { name: 'Colour model' }).click();
    await page.getByRole('option', { name: 'HSL' }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    // The same red in the other model: its lightness is value × (1 − saturation / 2) = 1 × (1 −
    // 0.5) = 50%.
    assert.deepEqual(await labels(), ['0°', '100%', '50%', '100%']);
    const alpha = (await page.getByTestId('color-slider-alpha').boundingBox())!;
    await page.mouse.move(alpha.x + alpha.width / 2, alpha.y + alpha.height / 2);
    await page.mouse.down();
    // Ends 40 pixels left of the slider, which clamps alpha to 0. Alpha is the fourth label in
    // each colour model.
    await page.mouse.move(alpha.x - 40, alpha.y + alpha.height / 2, { steps: 3 });
    await page.mouse.up();
    assert.equal((await labels())[3], '0%');
    // Touch drag downwards from the sheet's top bar: the sheet cannot be dragged down.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: sheetBox.x + 200, y: sheetBox.y + 20, id: 4 }] });
    for (let k = 1; k <= 10; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: sheetBox.x + 200, y: sheetBox.y + 20 + k * 30, id: 4 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(400);
    assert.ok(await sheet.isVisible(), 'the sheet stays open');
    await screenshot(page, 'drawing-colour-sheet-transparent');

    // The cross changes nothing.
    await page.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The sheet held a fully transparent red when it was closed; the swatch still has the opaque
    // black from before, so a choice counts only once confirmed.
    assert.equal(await swatch.getAttribute('data-color'), 'ff000000');

    // Confirming transparent red sets it; the labels start in RGB again.
    await swatch.click();
    await sheet.waitFor();
    await page.waitForTimeout(300);
    assert.deepEqual(await labels(), ['0', '0', '0', '100%']);
    // The sheet was opened anew, so its parts are measured again.
    const alpha2 = (await page.getByTestId('color-slider-alpha').boundingBox())!;
    const area2 = (await page.getByTestId('color-picker-area').boundingBox())!;
    await page.mouse.move(area2.x + area2.width - 10, area2.y + 10);
    await page.mouse.down();
    await page.mouse.move(area2.x + area2.width + 50, area2.y - 50, { steps: 3 });
    await page.mouse.up();
    // The middle of the inset track stands for half opacity: 0.5 × 255 is 127.5, so about 128 in
    // the alpha byte. The check allows 2 steps either way for pixel rounding.
    await page.mouse.click(alpha2.x + 15 + (alpha2.width - 30) / 2, alpha2.y + alpha2.height / 2);
    await page.getByRole('button', { name: 'Confirm colour' }).click();
    await sheet.waitFor({ state: 'detached' });
    const chosen = parseInt((await swatch.getAttribute('data-color'))!, 16);
    // The mask drops the alpha byte: 80ff0000 leaves ff0000. The unsigned shift below keeps alpha
    // positive where the top bit is set.
    assert.equal(chosen & 0xffffff, 0xff0000);
    assert.ok(Math.abs((chosen >>> 24) - 128) <= 2, 'about half opaque');

    // Upright phones get the portrait layout; a wide screen the landscape one.
    await page.setViewportSize({ width: 844, height: 390 });
    await swatch.click();
    await sheet.waitFor();
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('color-picker').getAttribute('data-layout'), 'landscape');
    await screenshot(page, 'drawing-colour-sheet-landscape');
    await page.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The later tests use this page too and place their strokes for the upright screen.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('runs an image-to-image generation on the sketch', async () => {
    const user = await createVerifiedAccount('drawing');
    try {
      // Signing in comes before the drawing page is opened, since opening it loads the app again
      // and a sketch begun earlier would be lost.
      await signInBrowser(page, user);
      await openDrawingPage(page);
      const area = (await page.getByTestId('drawing-area').boundingBox())!;
      const box = (await page.getByTestId('drawing-surface').boundingBox())!;
      await control(page, 'Circle').click();
      await mouseStroke(page, box, [[195, 300], [295, 300]]);
      await control(page, 'Brush').click();
      await touchStroke(cdp, box, [[60, 500], [330, 520]], 20);
      await control(page, 'Confirm').click();
      await page.getByText('Saved sketch!').waitFor();
      const creation = page.locator('[data-page=creation]');
      await creation.getByRole('button', { name: 'Generate', exact: true }).click();
      const result = page.locator('[data-page=result]');
      const grid = result.getByTestId('grid-view');
      await grid.getByRole('button', { name: 'Picture 1', exact: true }).waitFor({ timeout: 90_000 });
      await screenshot(page, 'drawing-sketch-generation');
      await grid.getByRole('button', { name: 'Picture 1', exact: true }).click();
      await result.getByRole('toolbar', { name: 'Picture actions' }).getByRole('button', { name: 'Info', exact: true }).click();
      const info = page.getByRole('dialog', { name: 'Picture info' });
      await info.getByText('Input Image').waitFor();
      const input = info.getByRole('img', { name: 'Input image' });
      // An image that has not loaded reports a natural width of 0, so the size is read again until
      // it is positive.
      const size = await eventually(async () => {
        const s = await input.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
        assert.ok(s[0] > 0, 'a first size');
        return s;
      }, 20_000);
      // The size of the drawing area identifies the picture that was sent as the sketch, without
      // comparing its pixels.
      assert.deepEqual(size, [Math.round(area.width), Math.round(area.height)], 'the uploaded input picture is the sketch');
    } finally {
      // Closes the account's client even when the generation fails or times out.
      await user.close();
    }
  });

  it('reports no page errors', () => {
    // Has to stay last, because the list gathers entries from all the tests above. Entries of
    // other kinds are left aside.
    assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
  });
});

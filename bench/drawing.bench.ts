/**
 * Drawing board pointer moves in Chromium: script time per pointer move on the
 * live layer with a 1,000-stroke history, commit time, and a full repaint of
 * both layers for comparison, all in one run. The board's real surface code
 * (pointer state machine, controller, aliased layers, putImageData) runs at a
 * device pixel ratio of 3 on a phone-sized board; each move is painted at once,
 * as if every move had a frame of its own (no coalescing help).
 *
 *   node --import tsx bench/drawing.bench.ts [--strokes N] [--moves N]
 */
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const { values } = parseArgs({ options: { strokes: { type: 'string' }, moves: { type: 'string' } } });
const STROKES = Number(values.strokes ?? 1000);
/**
 * The moves are split over six rounds in batches of ten: 6000 / 60 = 100 batches a round, so 1,000
 * moves a stroke and 600 timed means in all. A count that is not a multiple of 60 rounds up: 100
 * gives two batches a round and 120 moves.
 */
const MOVES = Number(values.moves ?? 6000);
const BUDGET_MS = 2;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Source of the page script, bundled by main. The stroke count is written into the text here,
 * while the move count is passed to runBench later. The fixed seed repeats the same history for a
 * given count, fed straight to the controller, whereas the measured strokes go through DOM events
 * on the host. pct takes index floor(p × length), so p95 of the 15 full repaints is index 14, the
 * slowest one.
 */
const entry = `
import { DrawingController } from './app/src/drawing/drawingController';
import { DrawConfig } from './app/src/drawing/drawConfig';
import { PainterSurface } from './app/src/drawing/painter';
import { SmoothLine, Rectangle, Circle, Eraser, SimpleLine, StraightLine } from './app/src/drawing/paintContents';

const W = 390, H = 687;
let seed = 12345;
const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
const host = document.getElementById('host');
const controller = new DrawingController(DrawConfig.def());
const surface = new PainterSurface(controller, host, document.getElementById('c'), document.getElementById('l'));
surface.resize(W, H);
const kinds = [() => new SimpleLine(), () => new SmoothLine(), () => new StraightLine(), () => new Rectangle(), () => new Circle(), () => new Eraser()];
for (let s = 0; s < ${STROKES}; s++) {
  controller.setTool(kinds[s % kinds.length]());
  controller.setStyle({ strokeWidth: 1 + rnd() * 12, color: (0xff000000 | (rnd() * 0xffffff)) >>> 0 });
  let x = rnd() * W, y = rnd() * H;
  controller.onPointerDown({ dx: x, dy: y }); controller.addFingerCount();
  for (let k = 0; k < 20; k++) { x += rnd() * 16 - 8; y += rnd() * 16 - 8; controller.onPointerMove({ dx: x, dy: y }); }
  controller.onPointerUp({ dx: x, dy: y }); controller.reduceFingerCount();
}
surface.flush();
const fire = (type, x, y) => host.dispatchEvent(new PointerEvent(type, { pointerId: 7, pointerType: 'touch', isPrimary: true, clientX: x, clientY: y, bubbles: true, button: 0, buttons: type === 'pointerup' ? 0 : 1 }));
const pct = (a, p) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };

window.runBench = (moves) => {
  const out = { move: [], commit: [], full: [], committedRendersDuringStroke: 0, strokes: 0 };
  for (let round = 0; round < 6; round++) {
    controller.setTool(round % 2 ? new SmoothLine() : new SimpleLine());
    controller.setStyle({ strokeWidth: 8 });
    let x = 40 + round * 30, y = 40;
    fire('pointerdown', x, y); controller.addFingerCount();
    surface.flush();
    const before = surface.committedFullRepaints;
    const drawnBefore = controller.history.length;
    // The timer is coarse without cross-origin isolation: time batches of 10 moves, each painted alone.
    for (let k = 0; k < moves / 60; k++) {
      const t0 = performance.now();
      for (let b = 0; b < 10; b++) {
        x += Math.sin((k * 10 + b) / 9) * 3; y += 0.4;
        fire('pointermove', x, y);
        surface.flush();
      }
      out.move.push((performance.now() - t0) / 10);
    }
    out.committedRendersDuringStroke += surface.committedFullRepaints - before + (controller.history.length - drawnBefore);
    const t0 = performance.now();
    fire('pointerup', x, y); controller.reduceFingerCount();
    surface.flush();
    out.commit.push(performance.now() - t0);
    out.strokes = controller.history.length;
    out.lastPoints = controller.history[controller.history.length - 1].toJson().path?.steps.length ?? controller.history[controller.history.length - 1].points.length;
  }
  for (let k = 0; k < 15; k++) {
    const t0 = performance.now();
    surface.repaintAll();
    out.full.push(performance.now() - t0);
  }
  return { moveP50: pct(out.move, 0.5), moveP95: pct(out.move, 0.95), commitP50: pct(out.commit, 0.5), commitP95: pct(out.commit, 0.95),
    fullP50: pct(out.full, 0.5), fullP95: pct(out.full, 0.95), committedRendersDuringStroke: out.committedRendersDuringStroke, strokes: out.strokes, lastPoints: out.lastPoints };
};
window.ready = true;
`;

/**
 * Bundles the page script, serves it from memory and lets the page time itself. Only finished
 * numbers cross back to Node, so the browser protocol adds nothing to the timings.
 */
async function main(): Promise<void> {
  // resolveDir lets the relative imports in the stdin text resolve from the repository root. The
  // iife format suits a classic script tag, where import.meta does not exist, so define puts a
  // plain object in place of import.meta.env.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts', sourcefile: 'drawing-bench-entry.ts' },
    bundle: true, write: false, format: 'iife', define: { 'import.meta.env': JSON.stringify({ MODE: 'production' }) }, logLevel: 'warning',
  });
  const js = bundle.outputFiles[0].text;
  // The script tag comes after the host and both canvases because the script looks them up as soon
  // as it runs. The ids and the board size must agree with the entry text, including its W and H.
  const html = `<!doctype html><html><body style="margin:0"><div id="host" style="position:relative;width:390px;height:687px;touch-action:none"><canvas id="c" style="position:absolute;left:0;top:0"></canvas><canvas id="l" style="position:absolute;left:0;top:0"></canvas></div><script src="/b.js"></script></body></html>`;
  const server = createServer((req, res) => {
    const isJs = req.url === '/b.js';
    res.writeHead(200, { 'content-type': isJs ? 'text/javascript' : 'text/html' });
    res.end(isJs ? js : html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the navigation so that errors thrown while the history is built are caught
    // too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    // The entry sets ready in its last statement, after the history strokes are drawn, so the long
    // limit leaves room for a large --strokes.
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, undefined, { timeout: 120_000 });
    if (errors.length) throw new Error(errors.join('\n'));
    // The function is serialized and run in the page, where it cannot see this module's variables,
    // so MOVES travels as an argument.
    const r = await page.evaluate((m) => (window as unknown as { runBench: (m: number) => Record<string, number> }).runBench(m), MOVES);
    const f = (x: number) => `${x.toFixed(3)} ms`;
    console.log(`\nDrawing board, ${STROKES.toLocaleString('en')}-stroke history, board 390×687 at device pixel ratio 3, Chromium\n`);
    console.log('| measurement | value | budget |');
    console.log('|---|---|---|');
    console.log(`| pointer move (event + live-layer paint), p50 of 10-move means | ${f(r.moveP50)} | |`);
    // Each sample is a mean of ten moves, which softens single spikes: nine moves of 1 ms and one
    // of 11 ms count as 2 ms. The budget is printed for comparison and does not change the exit
    // code.
    console.log(`| pointer move (event + live-layer paint), p95 of 10-move means | ${f(r.moveP95)} | < ${BUDGET_MS} ms |`);
    // There is one commit per round, so only six samples: p95 is index floor(5.7) = 5, the slowest
    // commit.
    console.log(`| commit (pointer up + both layers), p50 / p95 | ${f(r.commitP50)} / ${f(r.commitP95)} | |`);
    console.log(`| full repaint of both layers, p50 / p95 | ${f(r.fullP50)} / ${f(r.fullP95)} | |`);
    console.log(`| ratio move p50 / full repaint p50 | ${(r.moveP50 / r.fullP50).toFixed(4)} | ≪ 1 |`);
    // Sums the full repaints of the committed layer and the growth of the history between pointer
    // down and pointer up. Anything above 0 means a move did work that belongs to the commit.
    console.log(`| committed-layer paints during strokes | ${r.committedRendersDuringStroke} | 0 |`);
    console.log(`| history length at the end; points in the last measured stroke | ${r.strokes}; ${r.lastPoints} | |`);
  } finally {
    // An open listener would keep the process alive, so both are closed even when the measurement
    // throws. The browser goes first, which ends its connections to the server.
    await browser.close();
    server.close();
  }
}

await main();

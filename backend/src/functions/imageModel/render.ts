import { darken, hex, lighten, mix, rotateHue, saturate, type Rgb } from './colour';
import { figureFor, type Figure, type IconSet, type Pose } from './figures';
import type { Look } from './looks';
import type { PlannedSubject, ScenePlan, Setting } from './plan';
import type { Random } from './random';
import { subjectSvg } from './subjects';

/** How near the picture is taken: close up, from further away, or from slightly above. */
export type Camera = 'near' | 'far' | 'above';

/** One drawn copy of a planned subject: its box in the picture (pixels), mirrored or not, and its tilt. */
export interface PlacedFigure {
  subject: number;
  instance: number;
  figure: Figure;
  x: number;
  y: number;
  w: number;
  h: number;
  flip: boolean;
  /** Tilt in degrees about the figure's feet. */
  angle: number;
  /** Drawing order: smaller is further back. */
  depth: number;
}

/** What the renderer placed where: the record the bench scores the pictures by. */
export interface SceneLayout {
  variant: number;
  camera: Camera;
  mirrored: boolean;
  /** Where sky meets land or water (pixels from the top). */
  horizon: number;
  /** Where subjects on the ground stand. */
  ground: number;
  figures: PlacedFigure[];
  /** The sun or moon, drawn behind every subject. */
  light?: { x: number; y: number; r: number; kind: 'sun' | 'moon' };
  /** Colour shifts of this output within the style. */
  palette: { hue: number; warmth: number; light: number };
  /** Where a setting's own building (the castle) stands, in the drawn picture. */
  landmarkX: number;
}

interface Variant {
  camera: Camera;
  anchor: number;
  mirror: boolean;
}

/** The four compositions a run's outputs take in turn: the camera, where the subjects stand, and mirroring. */
const VARIANTS: Variant[] = [
  { camera: 'near', anchor: 0.5, mirror: false },
  { camera: 'far', anchor: 0.3, mirror: true },
  { camera: 'above', anchor: 0.7, mirror: false },
  { camera: 'near', anchor: 0.36, mirror: true },
];
const CAMERAS: Record<Camera, { scale: number; horizon: number }> = {
  near: { scale: 1, horizon: 0.6 },
  far: { scale: 0.66, horizon: 0.5 },
  above: { scale: 0.84, horizon: 0.36 },
};

const HOLDERS = /^(man|woman|person|old-|boy|girl|child|astronaut|robot|prince|princess|mage|elf|fairy|ninja|superhero)|^(man|woman|person)-/;
const FLYERS = new Set(['dragon', 'bird', 'eagle', 'dove', 'owl', 'parrot', 'bat', 'butterfly', 'honeybee', 'airplane', 'helicopter', 'rocket', 'flying-saucer', 'balloon', 'cloud', 'ghost', 'fairy', 'sun', 'crescent-moon', 'rainbow', 'kite', 'phoenix', 'angel', 'baby-angel', 'parachute', 'comet', 'star', 'glowing-star']);
const FLOATERS = new Set(['sailboat', 'ship', 'canoe', 'speedboat', 'motor-boat', 'passenger-ship', 'ferry', 'rowboat', 'whale', 'dolphin', 'duck', 'swan', 'spouting-whale']);

/** The pose of a subject from its attributes and relations, else one chosen for this output. */
function poseOf(subject: PlannedSubject, plan: ScenePlan, index: number, rng: Random): Pose {
  const a = subject.attributes;
  const rel = subject.relation;
  if (rel?.kind === 'riding') return 'riding';
  if (rel?.kind === 'reading') return 'reading';
  if (rel?.kind === 'holding') return 'holding';
  if (a.includes('sitting') || rel?.kind === 'sitting on') return 'sitting';
  if (a.includes('flying')) return 'flying';
  if (a.includes('walking') || a.includes('running') || a.includes('playing') || a.includes('dancing')) return rng.chance(0.6) ? 'walking' : 'standing';
  if (plan.subjects.some((s, i) => i !== index && s.relation?.to === index && s.relation.kind === 'reading')) return 'reading';
  return rng.pick<Pose>(['standing', 'standing', 'walking', 'sitting']);
}

/** Base height of a figure as a share of the frame's shorter side, at the near camera. */
function baseSize(subject: PlannedSubject, figure: Figure, plan: ScenePlan): number {
  if (subject.build === 'head') return 0.9;
  if (subject.icon === 'lighthouse') return 0.6;
  if (subject.icon === 'horse' || subject.icon === 'unicorn') return 0.5;
  if (figure.width > figure.height * 1.1) return 0.36;
  if (HOLDERS.test(subject.icon)) return plan.setting === 'windowsill' ? 0.45 : 0.64;
  if (subject.build === 'body') return 0.46;
  return 0.42;
}

/** Whether a subject's place depends on another's (and which): riders on mounts, held things at hands … */
function dependsOn(plan: ScenePlan, index: number): number | undefined {
  const s = plan.subjects[index]!;
  const rel = s.relation;
  if (rel && typeof rel.to === 'number' && ['riding', 'on', 'sitting on', 'over', 'behind', 'in front of'].includes(rel.kind)) return rel.to;
  // What a subject holds, reads or stands under is placed by that subject.
  for (const [i, other] of plan.subjects.entries()) {
    if (other.relation?.to === index && ['holding', 'reading', 'under'].includes(other.relation.kind)) return i;
  }
  return undefined;
}

/** The box a placed figure takes, as a rectangle. */
const boxOf = (p: PlacedFigure) => ({ x0: p.x, y0: p.y, x1: p.x + p.w, y1: p.y + p.h });

/**
 * Places the plan's subjects for one output. Variant `variant` (0 … 3) chooses the camera, where the
 * subjects stand and whether the picture is mirrored, so the four outputs of a run are four
 * compositions; the random sequence chooses poses, gaps and sizes within it. Every figure ends up
 * wholly inside the frame: a composition too large is scaled down about its feet.
 */
export function layoutScene(plan: ScenePlan, W: number, H: number, variant: number, rng: Random, set: IconSet): SceneLayout {
  const v = VARIANTS[((variant % 4) + 4) % 4]!;
  const cam = CAMERAS[v.camera];
  const m = Math.min(W, H);
  // A castle on its hill needs the sky above it for what flies over it.
  const horizon = H * (plan.setting === 'windowsill' || plan.setting === 'room' ? 0.66 : plan.setting === 'castle' ? Math.max(0.58, cam.horizon) : cam.horizon + rng.range(-0.03, 0.03));
  const palette = { hue: rng.range(-14, 14), warmth: rng.range(-0.12, 0.12), light: rng.range(-0.06, 0.06) };
  let ground = horizon + (H - horizon) * (v.camera === 'far' ? 0.5 : 0.62);
  if (plan.setting === 'beach') ground = horizon + (H - horizon) * 0.72;
  if (plan.setting === 'cliff') ground = horizon + (H - horizon) * 0.14;
  if (plan.setting === 'windowsill') ground = H * 0.67;
  if (plan.setting === 'lake') ground = horizon + (H - horizon) * 0.8;
  const floating = plan.setting === 'space' || plan.setting === 'sky';
  const figures: PlacedFigure[] = [];
  const poses = plan.subjects.map((s, i) => poseOf(s, plan, i, rng));
  const scale = plan.portrait ? 1 : cam.scale * rng.range(0.92, 1.06);

  const make = (index: number, instance: number, sizeFactor: number): PlacedFigure => {
    const subject = plan.subjects[index]!;
    const figure = figureFor(subject, poses[index]!, set, rng);
    const h = m * baseSize(subject, figure, plan) * sizeFactor;
    const w = (h * figure.width) / figure.height;
    return { subject: index, instance, figure, x: 0, y: 0, w, h, flip: false, angle: 0, depth: 0 };
  };

  // Roots stand in a row on the ground (or float); dependents are placed by what they depend on.
  const roots = plan.subjects.map((_, i) => i).filter((i) => dependsOn(plan, i) === undefined);
  const row: PlacedFigure[] = [];
  for (const i of roots) {
    const s = plan.subjects[i]!;
    const count = s.count;
    for (let k = 0; k < count; k++) {
      const f = make(i, k, scale * (count > 1 ? 1.15 / Math.sqrt(count) : 1) * (k > 0 ? rng.range(0.85, 1) : 1));
      row.push(f);
    }
  }
  const gap = m * rng.range(0.03, 0.08) * (v.camera === 'far' ? 1.6 : 1);
  const total = row.reduce((sum, f) => sum + f.w, 0) + gap * Math.max(0, row.length - 1);
  const fit = Math.min(1, (W * 0.9) / Math.max(1, total));
  const anchor = plan.portrait ? 0.5 : v.anchor + rng.range(-0.04, 0.04);
  let x = W * anchor - (total * fit) / 2;
  for (const f of row) {
    f.w *= fit;
    f.h *= fit;
    f.x = x;
    x += f.w + gap * fit;
    const s = plan.subjects[f.subject]!;
    let feet = ground + (f.instance % 2) * m * 0.03;
    if (plan.portrait && s.build === 'head') feet = H - 1;
    else if (floating) feet = H * 0.55 + f.h / 2;
    else if (plan.setting === 'castle' && (FLYERS.has(s.icon) || s.relation?.kind === 'over')) feet = horizon - m * 0.26;
    else if (FLYERS.has(s.icon) || s.attributes.includes('flying') || (s.relation?.to === 'setting' && s.relation.kind === 'over')) feet = horizon * rng.range(0.62, 0.8);
    else if (FLOATERS.has(s.icon) && (plan.setting === 'lake' || plan.setting === 'sea' || plan.setting === 'beach')) feet = plan.setting === 'lake' ? horizon + (H - horizon) * 0.42 : horizon + (H - horizon) * 0.22;
    // What flies keeps within the sky above its feet.
    const room = feet - m * 0.04;
    if (f.h > room) {
      f.w *= room / f.h;
      f.h = room;
    }
    f.y = feet - f.h;
    f.depth = feet;
    // Copies face each other or away from each other; playing animals leap.
    f.flip = row.length > 1 ? (f.instance % 2 === 1) !== rng.chance(0.3) : rng.chance(0.5);
    if (s.attributes.includes('playing') && f.instance % 2 === 1) {
      f.angle = rng.range(-18, -8);
      f.y -= f.h * 0.25;
    } else if (!plan.portrait) f.angle = rng.range(-5, 5);
    figures.push(f);
  }

  // Dependents, in an order that places every target first.
  const pending = plan.subjects.map((_, i) => i).filter((i) => !roots.includes(i));
  for (let guard = 0; pending.length > 0 && guard < 20; guard++) {
    for (const i of [...pending]) {
      const t = dependsOn(plan, i)!;
      const target = figures.find((f) => f.subject === t && f.instance === 0);
      if (!target) continue;
      pending.splice(pending.indexOf(i), 1);
      const s = plan.subjects[i]!;
      const own = s.relation && s.relation.to === t ? s.relation.kind : plan.subjects[t]!.relation!.kind;
      const targetFig = target.figure;
      const tx = (ux: number) => target.x + ((target.flip ? targetFig.width - ux : ux) / targetFig.width) * target.w;
      const ty = (uy: number) => target.y + (uy / targetFig.height) * target.h;
      const f = make(i, 0, 1);
      let w = f.w, h = f.h, fx = 0, fy = 0, depth = target.depth + 0.5;
      if (own === 'riding') {
        h = target.h * 0.88;
        w = (h * f.figure.width) / f.figure.height;
        const seat = targetFig.seat ?? [targetFig.width / 2, targetFig.top];
        fx = tx(seat[0]) - w / 2;
        fy = ty(seat[1]) - h * (48 / 66);
      } else if (own === 'holding') {
        const hand = targetFig.hand ?? [targetFig.width * 0.8, targetFig.height * 0.55];
        if (/umbrella/.test(s.icon)) {
          w = target.w * 1.9;
          h = w;
          fx = tx(hand[0]) - w * 0.5;
          fy = ty(hand[1]) - h * 0.92;
        } else {
          h = target.h * 0.3;
          w = (h * f.figure.width) / f.figure.height;
          fx = tx(hand[0]) - w / 2;
          fy = ty(hand[1]) - h * 0.6;
        }
      } else if (own === 'reading') {
        w = target.w * 0.95;
        h = (w * f.figure.height) / f.figure.width;
        fx = tx(16) - w / 2;
        fy = ty(38) - h * 0.45;
      } else if (own === 'on' || own === 'sitting on') {
        h = Math.min(f.h, target.h * 0.75);
        w = (h * f.figure.width) / f.figure.height;
        fx = target.x + target.w / 2 - w / 2;
        fy = ty(targetFig.top) - h;
      } else if (own === 'over' || own === 'under') {
        h = Math.min(f.h, target.h * 0.8);
        w = (h * f.figure.width) / f.figure.height;
        fx = target.x + target.w / 2 - w / 2 + rng.range(-0.1, 0.1) * W;
        fy = target.y - h - m * 0.04;
      } else {
        // Behind or in front of the target: further back is smaller and higher.
        const back = own === 'behind' === (s.relation?.to === t);
        h = f.h * (back ? 0.8 : 1.05);
        w = (h * f.figure.width) / f.figure.height;
        fx = target.x + target.w * (back ? 0.45 : -0.35);
        fy = target.y + target.h - h + (back ? -m * 0.05 : m * 0.05);
        depth = target.depth + (back ? -1 : 1);
      }
      figures.push({ ...f, x: fx, y: fy, w, h, flip: own === 'holding' || own === 'reading' || own === 'riding' ? target.flip : rng.chance(0.5), angle: own === 'reading' ? 0 : rng.range(-4, 4), depth });
    }
  }

  // Wholly inside the frame: the composition is scaled about its feet and moved in when it is not.
  const margin = m * 0.02;
  for (let pass = 0; pass < 3 && figures.length > 0; pass++) {
    const boxes = figures.map(boxOf);
    const x0 = Math.min(...boxes.map((b) => b.x0)), x1 = Math.max(...boxes.map((b) => b.x1));
    const y0 = Math.min(...boxes.map((b) => b.y0)), y1 = Math.max(...boxes.map((b) => b.y1));
    const k = Math.min(1, (W - 2 * margin) / (x1 - x0), (H - 2 * margin) / (y1 - y0 + (plan.portrait ? -margin : 0)));
    const cx = (x0 + x1) / 2, base = y1;
    for (const f of figures) {
      f.x = cx + (f.x - cx) * k;
      f.y = base + (f.y - base) * k;
      f.w *= k;
      f.h *= k;
    }
    const nx0 = cx + (x0 - cx) * k, nx1 = cx + (x1 - cx) * k, ny0 = base + (y0 - base) * k;
    const dx = nx0 < margin ? margin - nx0 : nx1 > W - margin ? W - margin - nx1 : 0;
    const dy = ny0 < margin ? margin - ny0 : base > H - (plan.portrait ? 0.5 : margin) ? H - (plan.portrait ? 0.5 : margin) - base : 0;
    for (const f of figures) {
      f.x += dx;
      f.y += dy;
    }
  }
  if (v.mirror) {
    for (const f of figures) {
      f.x = W - f.x - f.w;
      f.flip = !f.flip;
      f.angle = -f.angle;
    }
  }
  figures.sort((a, b) => a.depth - b.depth);
  // The castle stands under what flies over it, else beside the subjects.
  const flyer = figures.find((f) => plan.subjects[f.subject]!.relation?.kind === 'over' || FLYERS.has(plan.subjects[f.subject]!.icon));
  const first = figures[0];
  const landmarkX = flyer ? flyer.x + flyer.w / 2 : first ? (first.x + first.w / 2 < W / 2 ? W * 0.72 : W * 0.28) : W * 0.6;

  let light: SceneLayout['light'];
  const lowSun = plan.time === 'sunset' || plan.time === 'sunrise';
  if (plan.weather !== 'storm' && plan.weather !== 'fog' && plan.setting !== 'room' && (plan.time !== 'day' || plan.weather === 'clear')) {
    const skyTop = plan.setting === 'windowsill' ? H * 0.1 : 0;
    const skyBottom = plan.setting === 'windowsill' ? H * 0.6 : horizon;
    const lx = W * rng.range(0.18, 0.82);
    const kind = plan.time === 'night' ? 'moon' : 'sun';
    const r = m * (kind === 'moon' ? 0.06 : lowSun ? 0.09 : 0.065);
    const ly = lowSun ? (plan.setting === 'windowsill' ? skyTop + (skyBottom - skyTop) * 0.55 : skyBottom - r * 0.6) : skyTop + (skyBottom - skyTop) * rng.range(0.2, 0.4);
    light = { x: v.mirror ? W - lx : lx, y: ly, r, kind };
  }
  return { variant: variant % 4, camera: v.camera, mirrored: v.mirror, horizon, ground, figures, light, palette, landmarkX };
}

interface Paint {
  look: Look;
  W: number;
  H: number;
  s: number;
  rng: Random;
  defs: string[];
  body: string[];
  stroke: string;
  col: (c: Rgb) => string;
  /** A vertical gradient from a lighter to a darker shade (or a flat fill in flat looks). */
  fill: (c: Rgb, id: string, top?: Rgb) => string;
  mirrored: boolean;
  /** x in the un-mirrored picture → x drawn. */
  mx: (x: number) => number;
}

const SKIES: Record<ScenePlan['time'], [Rgb, Rgb]> = {
  day: [[74, 146, 226], [196, 226, 250]],
  sunrise: [[112, 150, 214], [255, 204, 156]],
  sunset: [[58, 52, 128], [250, 150, 82]],
  night: [[16, 22, 58], [46, 60, 120]],
};

function skyColours(plan: ScenePlan): [Rgb, Rgb] {
  let [top, bottom] = SKIES[plan.time];
  if (plan.weather === 'storm') [top, bottom] = plan.time === 'night' ? [[22, 24, 34], [52, 56, 70]] : [[46, 50, 62], [104, 110, 122]];
  else if (plan.weather === 'rain') [top, bottom] = [mix(top, [110, 116, 128], 0.65), mix(bottom, [160, 166, 176], 0.65)];
  else if (plan.weather === 'snow') [top, bottom] = [mix(top, [170, 184, 204], 0.5), mix(bottom, [226, 232, 240], 0.5)];
  else if (plan.weather === 'fog') [top, bottom] = [mix(top, [196, 200, 206], 0.7), mix(bottom, [220, 222, 226], 0.7)];
  if (plan.colours.length > 0) top = mix(top, darken(plan.colours[0]!, 0.2), 0.3);
  return [top, bottom];
}

const f1 = (v: number) => v.toFixed(1);

function sky(p: Paint, plan: ScenePlan, y0: number, y1: number, x0 = 0, x1 = p.W): void {
  const [top, bottom] = skyColours(plan);
  p.body.push(`<rect x="${f1(x0)}" y="${f1(y0)}" width="${f1(x1 - x0)}" height="${f1(y1 - y0)}" fill="${p.fill(bottom, 'sky', top)}"/>`);
  if (plan.time === 'night' || plan.setting === 'space') {
    const n = plan.setting === 'space' ? 140 : 60;
    for (let i = 0; i < n; i++) {
      const x = p.rng.range(x0, x1), y = p.rng.range(y0, y0 + (y1 - y0) * 0.9), r = p.rng.range(0.5, 1.8) * p.s;
      p.body.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="#fffbe8" opacity="${p.rng.range(0.5, 1).toFixed(2)}"/>`);
    }
  }
}

/** The sun (with its glow) or a crescent moon drawn as a shape of its own, behind everything in front. */
function lightSource(p: Paint, plan: ScenePlan, light: SceneLayout['light']): void {
  if (!light) return;
  const { x, y, r } = light;
  if (light.kind === 'sun') {
    const c: Rgb = plan.time === 'sunset' ? [252, 120, 56] : plan.time === 'sunrise' ? [255, 170, 80] : [255, 224, 110];
    if (!p.look.flat) {
      p.defs.push(`<radialGradient id="glow"><stop offset="0" stop-color="${p.col(lighten(c, 0.3))}" stop-opacity="0.8"/><stop offset="1" stop-color="${p.col(c)}" stop-opacity="0"/></radialGradient>`);
      p.body.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r * 3.2)}" fill="url(#glow)"/>`);
    }
    p.body.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="${p.col(c)}"/>`);
    return;
  }
  const c: Rgb = [246, 240, 206];
  if (!p.look.flat) {
    p.defs.push(`<radialGradient id="glow"><stop offset="0" stop-color="#fff6d8" stop-opacity="0.45"/><stop offset="1" stop-color="#fff6d8" stop-opacity="0"/></radialGradient>`);
    p.body.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r * 3)}" fill="url(#glow)"/>`);
  }
  // The crescent: the outer arc of the disc, back along a flatter inner arc.
  const d = p.mirrored ? -1 : 1;
  p.body.push(`<path d="M${f1(x)} ${f1(y - r)} A${f1(r)} ${f1(r)} 0 1 ${d > 0 ? 0 : 1} ${f1(x)} ${f1(y + r)} A${f1(r * 0.72)} ${f1(r)} 0 1 ${d > 0 ? 1 : 0} ${f1(x)} ${f1(y - r)} Z" fill="${p.col(c)}"${p.stroke}/>`);
}

function clouds(p: Paint, plan: ScenePlan, y0: number, y1: number, n: number): void {
  const dark = plan.weather === 'storm' || plan.weather === 'rain';
  const c: Rgb = plan.weather === 'storm' ? [62, 66, 78] : dark ? [150, 154, 166] : plan.time === 'night' ? [70, 80, 124] : plan.time === 'sunset' ? [246, 176, 150] : [250, 250, 255];
  for (let i = 0; i < n; i++) {
    const cx = p.rng.range(-0.1, 1.1) * p.W, cy = p.rng.range(y0, y1), r = p.rng.range(22, 40) * p.s * (dark ? 1.5 : 1);
    const shade = mix(c, dark ? [30, 32, 40] : [200, 206, 224], p.rng.range(0, 0.3));
    p.body.push(`<g fill="${p.col(shade)}" opacity="${dark ? 0.95 : 0.9}"><ellipse cx="${f1(cx)}" cy="${f1(cy)}" rx="${f1(r * 2.3)}" ry="${f1(r * 0.9)}"/><circle cx="${f1(cx - r * 0.8)}" cy="${f1(cy - r * 0.4)}" r="${f1(r * 0.85)}"/><circle cx="${f1(cx + r * 0.5)}" cy="${f1(cy - r * 0.7)}" r="${f1(r * 1.1)}"/></g>`);
  }
}

function lightning(p: Paint, y0: number, y1: number): void {
  for (let b = 0; b < 2; b++) {
    let x = p.rng.range(0.15, 0.85) * p.W, y = y0;
    const pts: string[] = [`${f1(x)},${f1(y)}`];
    while (y < y1) {
      y += p.rng.range(14, 30) * p.s;
      x += p.rng.range(-18, 18) * p.s;
      pts.push(`${f1(x)},${f1(Math.min(y, y1))}`);
    }
    p.body.push(`<polyline points="${pts.join(' ')}" fill="none" stroke="#dfe8ff" stroke-opacity="0.35" stroke-width="${f1(9 * p.s)}" stroke-linejoin="round"/>`);
    p.body.push(`<polyline points="${pts.join(' ')}" fill="none" stroke="#fbfbff" stroke-width="${f1(2.6 * p.s)}" stroke-linejoin="round"/>`);
  }
}

/** Water from y0 down to y1: its colour follows the sky, with waves (rough in a storm) and the light's reflection. */
function water(p: Paint, plan: ScenePlan, y0: number, y1: number, light: SceneLayout['light'], x0 = -10, x1 = p.W + 10): void {
  const [, skyBottom] = skyColours(plan);
  const base: Rgb = plan.setting === 'lake' ? [46, 104, 150] : [30, 96, 170];
  const c = mix(base, skyBottom, plan.weather === 'storm' ? 0.2 : 0.25);
  const deep = plan.weather === 'storm' ? darken(mix(c, [40, 60, 70], 0.5), 0.25) : plan.time === 'night' ? darken(c, 0.55) : c;
  p.body.push(`<rect x="${f1(x0)}" y="${f1(y0)}" width="${f1(x1 - x0)}" height="${f1(y1 - y0 + 10)}" fill="${p.fill(darken(deep, 0.2), 'water', lighten(deep, 0.15))}"/>`);
  if (light) {
    const glint = light.kind === 'sun' ? (plan.time === 'day' ? [255, 246, 210] : [255, 170, 100]) as Rgb : [240, 236, 210] as Rgb;
    for (let i = 0; i < 7; i++) {
      const y = y0 + (y1 - y0) * (0.08 + i * 0.12), w = (18 + i * 10) * p.s;
      p.body.push(`<rect x="${f1(light.x - w / 2 + p.rng.range(-6, 6) * p.s)}" y="${f1(y)}" width="${f1(w)}" height="${f1(2.4 * p.s)}" fill="${p.col(glint)}" opacity="0.7"/>`);
    }
  }
  const rough = plan.weather === 'storm';
  const n = rough ? 34 : 14;
  for (let i = 0; i < n; i++) {
    const y = p.rng.range(y0 + 4 * p.s, y1), x = p.rng.range(x0, x1), k = (0.6 + (y - y0) / Math.max(1, y1 - y0)) * p.s * (rough ? 1.8 : 1);
    p.body.push(`<path d="M${f1(x)} ${f1(y)} q${f1(9 * k)} ${f1(-5 * k)} ${f1(18 * k)} 0 t${f1(18 * k)} 0" fill="none" stroke="${p.col(rough ? [226, 232, 236] : lighten(deep, 0.45))}" stroke-width="${f1((rough ? 2.6 : 1.8) * p.s)}" opacity="${rough ? 0.85 : 0.7}"/>`);
  }
}

function tree(p: Paint, x: number, groundY: number, h: number, c: Rgb, kind: 'pine' | 'round', snow: boolean): string {
  const trunk: Rgb = [104, 72, 46];
  const leaf = snow ? mix(c, [236, 242, 248], 0.3) : c;
  const t = `<rect x="${f1(x - h * 0.05)}" y="${f1(groundY - h * 0.35)}" width="${f1(h * 0.1)}" height="${f1(h * 0.37)}" fill="${p.col(trunk)}"${p.stroke}/>`;
  if (kind === 'pine') {
    return t + `<path d="M${f1(x)} ${f1(groundY - h)} L${f1(x + h * 0.3)} ${f1(groundY - h * 0.25)} L${f1(x - h * 0.3)} ${f1(groundY - h * 0.25)} Z" fill="${p.col(leaf)}"${p.stroke}/>`
      + `<path d="M${f1(x)} ${f1(groundY - h * 1.08)} L${f1(x + h * 0.2)} ${f1(groundY - h * 0.6)} L${f1(x - h * 0.2)} ${f1(groundY - h * 0.6)} Z" fill="${p.col(lighten(leaf, 0.08))}"${p.stroke}/>`;
  }
  return t + `<circle cx="${f1(x)}" cy="${f1(groundY - h * 0.62)}" r="${f1(h * 0.32)}" fill="${p.col(leaf)}"${p.stroke}/><circle cx="${f1(x - h * 0.15)}" cy="${f1(groundY - h * 0.5)}" r="${f1(h * 0.2)}" fill="${p.col(darken(leaf, 0.08))}"${p.stroke}/>`;
}

function groundFill(plan: ScenePlan, base: Rgb): Rgb {
  let g = plan.weather === 'snow' ? [234, 240, 248] as Rgb : base;
  if (plan.time === 'night') g = darken(g, 0.55);
  else if (plan.time === 'sunset') g = mix(g, [120, 70, 80], 0.35);
  if (plan.weather === 'storm' || plan.weather === 'rain') g = darken(g, 0.25);
  return g;
}

/** The backdrop of each setting, drawn behind the subjects. */
function setting(p: Paint, plan: ScenePlan, layout: SceneLayout, where: Setting | 'none'): void {
  const { W, H, s, rng } = p;
  const hz = layout.horizon;
  const snow = plan.weather === 'snow';
  const land = (y: number, c: Rgb, id: string, wobble = 18) =>
    p.body.push(`<path d="M-20 ${f1(y)} Q${f1(W * 0.3)} ${f1(y - wobble * s)} ${f1(W * 0.55)} ${f1(y)} T${f1(W + 20)} ${f1(y - wobble * 0.4 * s)} L${f1(W + 20)} ${f1(H + 20)} L-20 ${f1(H + 20)} Z" fill="${p.fill(darken(c, 0.15), id, lighten(c, 0.08))}"${p.stroke}/>`);
  const hills = (y: number, c: Rgb, amp: number, id: string) => {
    let d = `M-20 ${f1(H + 20)} L-20 ${f1(y)}`;
    const n = 4;
    for (let i = 0; i <= n; i++) d += ` Q${f1((W / n) * (i - 0.5))} ${f1(y - rng.range(0.6, 1.2) * amp)} ${f1((W / n) * i)} ${f1(y)}`;
    d += ` L${f1(W + 20)} ${f1(y)} L${f1(W + 20)} ${f1(H + 20)} Z`;
    p.body.push(`<path d="${d}" fill="${p.fill(c, id, lighten(c, 0.1))}"${p.stroke}/>`);
  };
  const forestRow = (y: number, n: number, h: number, c: Rgb, depth: number) => {
    for (let i = 0; i < n; i++) p.body.push(tree(p, (W / n) * (i + rng.range(0.1, 0.9)), y + rng.range(0, 6) * s, h * rng.range(0.8, 1.2), mix(c, [150, 180, 200], depth), rng.chance(0.6) ? 'pine' : 'round', snow));
  };
  switch (where) {
    case 'beach': {
      sky(p, plan, -10, hz + 2);
      lightSource(p, plan, layout.light);
      clouds(p, plan, H * 0.05, hz * 0.6, plan.weather === 'clear' ? 3 : 6);
      const shore = hz + (H - hz) * 0.3;
      water(p, plan, hz, shore + 10 * s, layout.light);
      const sand = groundFill({ ...plan, weather: plan.weather === 'snow' ? 'clear' : plan.weather }, [236, 206, 150]);
      p.body.push(`<path d="M-20 ${f1(shore + 8 * s)} Q${f1(W * 0.3)} ${f1(shore - 6 * s)} ${f1(W * 0.6)} ${f1(shore + 4 * s)} T${f1(W + 20)} ${f1(shore)} L${f1(W + 20)} ${f1(H + 20)} L-20 ${f1(H + 20)} Z" fill="${p.col(lighten(sand, 0.35))}" opacity="0.9"/>`);
      p.body.push(`<path d="M-20 ${f1(shore + 14 * s)} Q${f1(W * 0.35)} ${f1(shore + 2 * s)} ${f1(W * 0.62)} ${f1(shore + 12 * s)} T${f1(W + 20)} ${f1(shore + 8 * s)} L${f1(W + 20)} ${f1(H + 20)} L-20 ${f1(H + 20)} Z" fill="${p.fill(darken(sand, 0.1), 'sand', lighten(sand, 0.1))}"${p.stroke}/>`);
      for (let i = 0; i < 26; i++) p.body.push(`<circle cx="${f1(rng.range(0, W))}" cy="${f1(rng.range(shore + 20 * s, H))}" r="${f1(rng.range(0.8, 1.8) * s)}" fill="${p.col(darken(sand, 0.25))}" opacity="0.6"/>`);
      // A palm at the side the subjects leave free.
      const px = p.mx(W * 0.9);
      p.body.push(`<path d="M${f1(px)} ${f1(H * 0.98)} Q${f1(px - 10 * s)} ${f1(hz)} ${f1(px + 14 * s)} ${f1(hz - H * 0.2)}" fill="none" stroke="${p.col([130, 96, 60])}" stroke-width="${f1(9 * s)}"/>`);
      for (let k = 0; k < 5; k++) {
        const a = (k / 5) * Math.PI * 1.6 + Math.PI * 0.2;
        const ex = px + 14 * s + Math.cos(a) * 60 * s, ey = hz - H * 0.2 + Math.sin(a) * 24 * s + 10 * s;
        p.body.push(`<path d="M${f1(px + 14 * s)} ${f1(hz - H * 0.2)} Q${f1((px + 14 * s + ex) / 2)} ${f1(hz - H * 0.2 - 20 * s)} ${f1(ex)} ${f1(ey)}" fill="none" stroke="${p.col(groundFill(plan, [50, 140, 70]))}" stroke-width="${f1(8 * s)}" stroke-linecap="round"/>`);
      }
      return;
    }
    case 'sea': {
      sky(p, plan, -10, hz + 2);
      lightSource(p, plan, layout.light);
      clouds(p, plan, H * 0.05, hz * 0.7, 4);
      water(p, plan, hz, H + 10, layout.light);
      return;
    }
    case 'cliff': {
      sky(p, plan, -10, hz + 2);
      lightSource(p, plan, layout.light);
      clouds(p, plan, -10 * s, hz * 0.55, plan.weather === 'storm' ? 9 : 4);
      if (plan.weather === 'storm') lightning(p, 0, hz * 0.9);
      water(p, plan, hz, H + 10, layout.light);
      // The rock rises from the water on one side; its top is where the subjects stand.
      const top = layout.ground;
      const edge = W * 0.62;
      const rock = groundFill({ ...plan, weather: 'clear' }, [118, 104, 92]);
      const pts: Array<[number, number]> = [[-20, top - 6 * s], [W * 0.2, top - 10 * s], [W * 0.45, top - 4 * s], [edge, top], [edge + 10 * s, top + (H - top) * 0.3], [edge - 6 * s, top + (H - top) * 0.55], [edge + 22 * s, H + 20], [-20, H + 20]];
      p.body.push(`<path d="M${pts.map(([x, y]) => `${f1(p.mx(x))} ${f1(y)}`).join(' L')} Z" fill="${p.fill(darken(rock, 0.25), 'rock', rock)}"${p.stroke}/>`);
      for (let i = 0; i < 7; i++) {
        const y = top + (H - top) * rng.range(0.15, 0.95), x = rng.range(W * 0.05, edge - 20 * s);
        p.body.push(`<path d="M${f1(p.mx(x))} ${f1(y)} l${f1((p.mirrored ? -1 : 1) * rng.range(20, 50) * s)} ${f1(rng.range(-8, 8) * s)}" stroke="${p.col(darken(rock, 0.4))}" stroke-width="${f1(2 * s)}" fill="none"/>`);
      }
      const grass = groundFill(plan, [84, 140, 70]);
      p.body.push(`<path d="M${f1(p.mx(-20))} ${f1(top - 8 * s)} L${f1(p.mx(W * 0.2))} ${f1(top - 12 * s)} L${f1(p.mx(W * 0.45))} ${f1(top - 6 * s)} L${f1(p.mx(edge + 2 * s))} ${f1(top - 2 * s)} L${f1(p.mx(edge))} ${f1(top + 10 * s)} L${f1(p.mx(-20))} ${f1(top + 14 * s)} Z" fill="${p.col(grass)}"${p.stroke}/>`);
      // Surf where the sea meets the rock.
      for (let i = 0; i < 6; i++) p.body.push(`<ellipse cx="${f1(p.mx(edge + rng.range(0, 40) * s))}" cy="${f1(H - rng.range(10, H - top - 60 * s > 20 ? 80 : 20) * s)}" rx="${f1(rng.range(12, 26) * s)}" ry="${f1(5 * s)}" fill="#eef3f6" opacity="0.8"/>`);
      return;
    }
    case 'windowsill': {
      const wall = groundFill({ ...plan, weather: 'clear', time: plan.time === 'night' ? 'night' : 'day' }, [206, 180, 150]);
      p.body.push(`<rect x="-10" y="-10" width="${W + 20}" height="${H + 20}" fill="${p.fill(darken(wall, 0.12), 'wall', wall)}"/>`);
      const x0 = W * 0.12, x1 = W * 0.88, y0 = H * 0.07, y1 = H * 0.64;
      const outside: ScenePlan = { ...plan, setting: 'meadow' };
      p.body.push(`<svg x="${f1(x0)}" y="${f1(y0)}" width="${f1(x1 - x0)}" height="${f1(y1 - y0)}" viewBox="${f1(x0)} ${f1(y0)} ${f1(x1 - x0)} ${f1(y1 - y0)}">`);
      sky(p, outside, y0, y1, x0, x1);
      lightSource(p, outside, layout.light);
      clouds(p, outside, y0 + 10 * s, y0 + (y1 - y0) * 0.4, 2);
      hills(y0 + (y1 - y0) * 0.8, groundFill(plan, [90, 130, 90]), 26 * s, 'hill');
      for (let i = 0; i < 5; i++) {
        const hx = x0 + (x1 - x0) * rng.range(0.05, 0.95), hy = y0 + (y1 - y0) * 0.84, hw = rng.range(22, 40) * s;
        p.body.push(`<rect x="${f1(hx)}" y="${f1(hy - hw * 0.7)}" width="${f1(hw)}" height="${f1(hw * 0.7)}" fill="${p.col(groundFill(plan, [190, 150, 120]))}"/><path d="M${f1(hx - 3 * s)} ${f1(hy - hw * 0.7)} L${f1(hx + hw / 2)} ${f1(hy - hw * 1.15)} L${f1(hx + hw + 3 * s)} ${f1(hy - hw * 0.7)} Z" fill="${p.col(groundFill(plan, [150, 70, 60]))}"/>`);
      }
      p.body.push('</svg>');
      const frame = mix(wall, [250, 248, 244], 0.6);
      const fw = 12 * s;
      p.body.push(`<path fill-rule="evenodd" d="M${f1(x0 - fw)} ${f1(y0 - fw)} H${f1(x1 + fw)} V${f1(y1)} H${f1(x0 - fw)} Z M${f1(x0)} ${f1(y0)} V${f1(y1)} H${f1(x1)} V${f1(y0)} Z" fill="${p.col(frame)}"${p.stroke}/>`);
      p.body.push(`<rect x="${f1((x0 + x1) / 2 - fw / 2)}" y="${f1(y0)}" width="${f1(fw)}" height="${f1(y1 - y0)}" fill="${p.col(frame)}"${p.stroke}/><rect x="${f1(x0)}" y="${f1(y0 + (y1 - y0) * 0.45 - fw / 2)}" width="${f1(x1 - x0)}" height="${f1(fw)}" fill="${p.col(frame)}"${p.stroke}/>`);
      // The sill: its top where the subjects sit, its front face below.
      const sill = darken(frame, 0.08);
      p.body.push(`<path d="M${f1(x0 - fw * 2.2)} ${f1(y1 - 2 * s)} H${f1(x1 + fw * 2.2)} L${f1(x1 + fw * 3)} ${f1(layout.ground + 6 * s)} H${f1(x0 - fw * 3)} Z" fill="${p.col(lighten(sill, 0.2))}"${p.stroke}/>`);
      p.body.push(`<rect x="${f1(x0 - fw * 3)}" y="${f1(layout.ground + 6 * s)}" width="${f1(x1 - x0 + fw * 6)}" height="${f1(14 * s)}" fill="${p.col(darken(sill, 0.18))}"${p.stroke}/>`);
      // Curtains at both sides.
      const curtain = groundFill({ ...plan, weather: 'clear' }, [170, 70, 80]);
      for (const side of [0, 1]) {
        const cx = side === 0 ? x0 - fw : x1 + fw, dir = side === 0 ? 1 : -1;
        p.body.push(`<path d="M${f1(cx - dir * 30 * s)} ${f1(-10)} L${f1(cx + dir * 34 * s)} ${f1(-10)} Q${f1(cx + dir * 10 * s)} ${f1(H * 0.35)} ${f1(cx + dir * 24 * s)} ${f1(y1 - 6 * s)} L${f1(cx - dir * 30 * s)} ${f1(y1 - 6 * s)} Z" fill="${p.fill(darken(curtain, 0.2), `curtain${side}`, curtain)}"${p.stroke}/>`);
      }
      return;
    }
    case 'room': {
      const wall = groundFill({ ...plan, weather: 'clear', time: plan.time === 'night' ? 'night' : 'day' }, [214, 196, 170]);
      p.body.push(`<rect x="-10" y="-10" width="${W + 20}" height="${f1(hz + 10)}" fill="${p.fill(darken(wall, 0.1), 'wall', wall)}"/>`);
      const wx = p.mx(W * 0.7), ww = W * 0.24;
      p.body.push(`<svg x="${f1(wx - ww / 2)}" y="${f1(hz * 0.18)}" width="${f1(ww)}" height="${f1(hz * 0.5)}" viewBox="0 0 ${f1(ww)} ${f1(hz * 0.5)}">`);
      sky({ ...p, W: ww }, plan, 0, hz * 0.5, 0, ww);
      p.body.push('</svg>');
      p.body.push(`<rect x="${f1(wx - ww / 2)}" y="${f1(hz * 0.18)}" width="${f1(ww)}" height="${f1(hz * 0.5)}" fill="none" stroke="${p.col(lighten(wall, 0.5))}" stroke-width="${f1(8 * s)}"/>`);
      const shelfX = p.mx(W * 0.2);
      p.body.push(`<rect x="${f1(shelfX - 50 * s)}" y="${f1(hz * 0.3)}" width="${f1(100 * s)}" height="${f1(hz * 0.7)}" fill="${p.col([120, 84, 56])}"${p.stroke}/>`);
      for (let r = 0; r < 3; r++) for (let b = 0; b < 6; b++) p.body.push(`<rect x="${f1(shelfX - 44 * s + b * 15 * s)}" y="${f1(hz * 0.34 + r * hz * 0.22)}" width="${f1(11 * s)}" height="${f1(hz * 0.16)}" fill="${p.col(rotateHue([180, 70, 60], rng.range(0, 360)))}"/>`);
      const floor = groundFill({ ...plan, weather: 'clear' }, [150, 104, 70]);
      p.body.push(`<rect x="-10" y="${f1(hz)}" width="${W + 20}" height="${f1(H - hz + 10)}" fill="${p.fill(darken(floor, 0.15), 'floor', floor)}"${p.stroke}/>`);
      p.body.push(`<ellipse cx="${f1(W / 2)}" cy="${f1(layout.ground)}" rx="${f1(W * 0.36)}" ry="${f1((H - hz) * 0.18)}" fill="${p.col(mix(floor, [170, 60, 60], 0.5))}"/>`);
      return;
    }
    case 'lake': {
      sky(p, plan, -10, hz + 2);
      lightSource(p, plan, layout.light);
      clouds(p, plan, H * 0.05, hz * 0.6, 3);
      const far = groundFill(plan, [70, 110, 110]);
      hills(hz, mix(far, [140, 160, 190], 0.4), 50 * s, 'farhill');
      const shore = hz + (H - hz) * 0.66;
      water(p, plan, hz, shore, layout.light);
      // The far hills mirrored in the water.
      p.body.push(`<path d="M-20 ${f1(hz)} Q${f1(W * 0.25)} ${f1(hz + 40 * s)} ${f1(W * 0.5)} ${f1(hz + 10 * s)} T${f1(W + 20)} ${f1(hz + 30 * s)} L${f1(W + 20)} ${f1(hz)} Z" fill="${p.col(darken(far, 0.1))}" opacity="0.35"/>`);
      forestRow(hz + 2 * s, 10, 52 * s, groundFill(plan, [50, 100, 70]), 0.4);
      land(shore, groundFill(plan, [90, 150, 80]), 'shore', 10);
      return;
    }
    case 'city': {
      sky(p, plan, -10, hz + 2);
      lightSource(p, plan, layout.light);
      clouds(p, plan, H * 0.04, hz * 0.4, 2);
      for (const [layer, shade] of [[0, 0.35], [1, 0]] as const) {
        const n = 9 - layer * 2;
        for (let i = 0; i < n; i++) {
          const bw = (W / n) * rng.range(0.7, 0.95), bh = hz * rng.range(0.3, 0.75) * (layer === 0 ? 1.1 : 0.85), x = (W / n) * i + rng.range(-6, 6) * s;
          const base: Rgb = plan.time === 'night' ? [34, 38, 66] : [120, 132, 152];
          const c = mix(darken(base, layer * 0.15), [170, 186, 210], shade);
          p.body.push(`<rect x="${f1(x)}" y="${f1(hz - bh)}" width="${f1(bw)}" height="${f1(bh + 4)}" fill="${p.col(c)}"${p.stroke}/>`);
          if (layer === 1) {
            const lit = plan.time === 'night' ? '#ffd873' : p.col(lighten(c, 0.35));
            for (let wy = hz - bh + 8 * s; wy < hz - 10 * s; wy += 14 * s) for (let wx = x + 5 * s; wx < x + bw - 8 * s; wx += 11 * s) if (rng.chance(0.55)) p.body.push(`<rect x="${f1(wx)}" y="${f1(wy)}" width="${f1(5 * s)}" height="${f1(7 * s)}" fill="${lit}"/>`);
          }
        }
      }
      const street = groundFill({ ...plan, weather: plan.weather === 'snow' ? 'snow' : 'clear' }, [86, 88, 98]);
      p.body.push(`<rect x="-10" y="${f1(hz)}" width="${W + 20}" height="${f1(H - hz + 10)}" fill="${p.fill(darken(street, 0.15), 'street', street)}"${p.stroke}/>`);
      for (let i = 0; i < 6; i++) p.body.push(`<rect x="${f1((W / 6) * i + 10 * s)}" y="${f1(hz + (H - hz) * 0.55)}" width="${f1(W / 12)}" height="${f1(4 * s)}" fill="#e8e2c8" opacity="0.8"/>`);
      return;
    }
    case 'space': {
      sky(p, { ...plan, time: 'night' }, -10, H + 10);
      const neb = rotateHue([150, 80, 200], layout.palette.hue * 4);
      if (!p.look.flat) {
        p.defs.push(`<radialGradient id="nebula"><stop offset="0" stop-color="${p.col(neb)}" stop-opacity="0.55"/><stop offset="1" stop-color="${p.col(neb)}" stop-opacity="0"/></radialGradient>`);
        p.body.push(`<ellipse cx="${f1(p.mx(W * 0.3))}" cy="${f1(H * 0.35)}" rx="${f1(W * 0.45)}" ry="${f1(H * 0.25)}" fill="url(#nebula)"/>`);
      }
      const planet = (x: number, y: number, r: number, c: Rgb, ring: boolean, id: string) => {
        if (ring) p.body.push(`<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="${f1(r * 1.9)}" ry="${f1(r * 0.42)}" fill="none" stroke="${p.col(lighten(c, 0.4))}" stroke-width="${f1(5 * s)}"/>`);
        p.body.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="${p.fill(darken(c, 0.3), id, lighten(c, 0.2))}"${p.stroke}/>`);
      };
      planet(p.mx(W * 0.82), H * 0.2, 46 * s, [220, 150, 90], true, 'planet1');
      planet(p.mx(W * 0.12), H * 0.78, 30 * s, [90, 150, 220], false, 'planet2');
      return;
    }
    case 'desert': {
      sky(p, plan.time === 'day' ? { ...plan, colours: [[250, 200, 120], ...plan.colours] } : plan, -10, hz + 2);
      lightSource(p, plan, layout.light);
      hills(hz, groundFill(plan, [226, 180, 120]), 30 * s, 'dune0');
      hills(hz + (H - hz) * 0.3, groundFill(plan, [236, 196, 130]), 24 * s, 'dune1');
      for (let i = 0; i < 3; i++) {
        const cx = p.mx(W * rng.range(0.05, 0.3) + (i === 2 ? W * 0.62 : 0)), cy = hz + (H - hz) * rng.range(0.35, 0.6), h = rng.range(40, 70) * s;
        const cc = groundFill(plan, [70, 140, 80]);
        p.body.push(`<path d="M${f1(cx)} ${f1(cy)} V${f1(cy - h)} M${f1(cx)} ${f1(cy - h * 0.5)} h${f1(-h * 0.3)} v${f1(-h * 0.3)} M${f1(cx)} ${f1(cy - h * 0.6)} h${f1(h * 0.3)} v${f1(-h * 0.25)}" stroke="${p.col(cc)}" stroke-width="${f1(h * 0.16)}" stroke-linecap="round" fill="none"/>`);
      }
      return;
    }
    case 'mountains': {
      sky(p, plan, -10, hz + 2);
      lightSource(p, plan, layout.light);
      clouds(p, plan, H * 0.04, hz * 0.4, 3);
      for (let layer = 0; layer < 2; layer++) {
        const peaks = 3 + layer;
        const c = groundFill(plan, layer === 0 ? [130, 140, 170] : [96, 104, 130]);
        let d = `M-20 ${f1(hz + 10)}`;
        const tops: Array<[number, number]> = [];
        for (let i = 0; i <= peaks; i++) {
          const px = (W / peaks) * (i - 0.5) + rng.range(-20, 20) * s, py = hz - hz * rng.range(0.35, 0.6) * (layer === 0 ? 1 : 0.7);
          tops.push([px, py]);
          d += ` L${f1(px)} ${f1(py)} L${f1((W / peaks) * i)} ${f1(hz - hz * 0.12)}`;
        }
        d += ` L${f1(W + 20)} ${f1(hz + 10)} Z`;
        p.body.push(`<path d="${d}" fill="${p.fill(darken(c, 0.1), `mnt${layer}`, lighten(c, 0.1))}"${p.stroke}/>`);
        for (const [px, py] of tops) p.body.push(`<path d="M${f1(px)} ${f1(py)} l${f1(-16 * s)} ${f1(22 * s)} l${f1(8 * s)} ${f1(-4 * s)} l${f1(8 * s)} ${f1(6 * s)} l${f1(8 * s)} ${f1(-6 * s)} l${f1(8 * s)} ${f1(4 * s)} Z" fill="#f4f6fa"/>`);
      }
      land(hz, groundFill(plan, [96, 150, 80]), 'meadow');
      return;
    }
    case 'forest': {
      sky(p, plan, -10, hz + 2);
      lightSource(p, plan, layout.light);
      const leaf = groundFill(plan, [46, 120, 64]);
      // Trees at several depths: far ones small and paler, near ones large at the sides.
      forestRow(hz + 4 * s, 14, 60 * s, leaf, 0.55);
      land(hz, groundFill(plan, [76, 130, 70]), 'ground0', 8);
      forestRow(hz + (H - hz) * 0.2, 9, 120 * s, leaf, 0.3);
      for (const side of [0.06, 0.94, 0.16]) p.body.push(tree(p, p.mx(W * side), hz + (H - hz) * 0.55, H * 0.62, darken(leaf, 0.1), 'pine', snow));
      return;
    }
    case 'castle': {
      sky(p, plan, -10, hz + 2);
      lightSource(p, plan, layout.light);
      clouds(p, plan, H * 0.04, hz * 0.5, 3);
      hills(hz, groundFill(plan, [90, 140, 90]), 40 * s, 'hill');
      const castle = subjectSvg('castle', p.look.flat ? 'flat' : 'detailed');
      const cw = Math.min(W, H) * 0.3, cx = Math.max(cw / 2, Math.min(W - cw / 2, layout.landmarkX));
      if (castle) p.body.push(`<svg x="${f1(cx - cw / 2)}" y="${f1(hz - cw * 0.78)}" width="${f1(cw)}" height="${f1(cw)}" viewBox="0 0 ${castle.width} ${castle.height}">${castle.body}</svg>`);
      land(hz + (H - hz) * 0.15, groundFill(plan, [96, 150, 80]), 'ground');
      return;
    }
    case 'sky': {
      sky(p, plan, -10, H + 10);
      lightSource(p, plan, layout.light);
      clouds(p, plan, H * 0.1, H * 0.95, 8);
      return;
    }
    default: {
      sky(p, plan, -10, hz + 2);
      lightSource(p, plan, layout.light);
      clouds(p, plan, H * 0.04, hz * 0.5, plan.weather === 'clear' ? 2 : 6);
      if (plan.weather === 'storm') lightning(p, 0, hz * 0.9);
      hills(hz, mix(groundFill(plan, [100, 150, 110]), [150, 170, 200], 0.35), 30 * s, 'farhill');
      land(hz + (H - hz) * 0.1, groundFill(plan, [96, 156, 82]), 'ground');
      for (let i = 0; i < 3; i++) p.body.push(tree(p, p.mx(W * (i === 0 ? 0.08 : i === 1 ? 0.92 : 0.8)), hz + (H - hz) * 0.25, H * rng.range(0.22, 0.3), groundFill(plan, [60, 130, 70]), rng.chance(0.5) ? 'pine' : 'round', snow));
      if (where === 'meadow' || plan.subjects.length === 0) {
        for (let i = 0; i < 18; i++) {
          const x = rng.range(0, W), y = rng.range(hz + (H - hz) * 0.3, H), c = rotateHue([236, 90, 110], rng.range(0, 360));
          p.body.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(4 * s)}" fill="${p.col(groundFill(plan, c))}"/>`);
        }
      }
    }
  }
}

function paintFor(look: Look, W: number, H: number, rng: Random, layout: SceneLayout): Paint {
  const s = Math.min(W, H) / 512;
  const { hue, warmth, light } = layout.palette;
  const tone = (c: Rgb): Rgb => {
    let t = saturate(rotateHue(c, look.hueShift + hue), look.saturation);
    t = mix(t, warmth > 0 ? [255, 190, 120] : [120, 160, 255], Math.abs(warmth) * 0.35);
    return light > 0 ? lighten(t, light) : darken(t, -light);
  };
  const col = (c: Rgb) => hex(tone(c));
  const defs: string[] = [];
  const stroke = look.outline > 0 ? ` stroke="${look.outlineColour}" stroke-width="${(look.outline * s * 0.8).toFixed(1)}" stroke-linejoin="round"` : '';
  const fill = (c: Rgb, id: string, top?: Rgb) => {
    if (look.flat) return col(top ? mix(top, c, 0.5) : c);
    defs.push(`<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${col(top ?? lighten(c, 0.12))}"/><stop offset="1" stop-color="${col(c)}"/></linearGradient>`);
    return `url(#${id})`;
  };
  const mirrored = layout.mirrored;
  return { look, W, H, s, rng, defs, body: [], stroke, col, fill, mirrored, mx: (x) => (mirrored ? W - x : x) };
}

/** What a prompt that names no subject and no place draws: shapes in its colours, seeded by its words. */
function abstractPicture(p: Paint, plan: ScenePlan): void {
  const accents = plan.colours.length > 0 ? plan.colours : [rotateHue([220, 90, 70], p.rng.range(0, 360)), rotateHue([70, 120, 220], p.rng.range(0, 360))];
  p.body.push(`<rect x="-10" y="-10" width="${p.W + 20}" height="${p.H + 20}" fill="${p.fill(darken(accents[0]!, 0.5), 'bg', lighten(accents[accents.length - 1]!, 0.3))}"/>`);
  const seed = [...plan.text].reduce((h, ch) => (Math.imul(h, 33) + ch.charCodeAt(0)) >>> 0, 5381);
  const kind = seed % 3;
  for (let i = 0; i < 9; i++) {
    const c = p.col(mix(accents[i % accents.length]!, accents[(i + 1) % accents.length]!, p.rng.next() * 0.5));
    const x = p.rng.range(0, p.W), y = p.rng.range(0, p.H), r = p.rng.range(30, 120) * p.s;
    if (kind === 0) p.body.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="${c}" opacity="${p.rng.range(0.55, 0.95).toFixed(2)}"${p.stroke}/>`);
    else if (kind === 1) p.body.push(`<path d="M-20 ${f1(y)} C${f1(p.W * 0.3)} ${f1(y - r)} ${f1(p.W * 0.6)} ${f1(y + r)} ${f1(p.W + 20)} ${f1(y - r * 0.3)} L${f1(p.W + 20)} ${f1(p.H + 20)} L-20 ${f1(p.H + 20)} Z" fill="${c}" opacity="${p.rng.range(0.35, 0.7).toFixed(2)}"${p.stroke}/>`);
    else p.body.push(`<rect x="${f1(x - r / 2)}" y="${f1(y - r / 2)}" width="${f1(r)}" height="${f1(r * p.rng.range(0.5, 1.5))}" transform="rotate(${p.rng.int(0, 90)} ${f1(x)} ${f1(y)})" fill="${c}" opacity="${p.rng.range(0.6, 0.95).toFixed(2)}"${p.stroke}/>`);
  }
}

/** The backdrop of a plan (sky, light, setting), drawn behind its subjects, as an SVG document. */
export function backdropSvg(plan: ScenePlan, layout: SceneLayout, W: number, H: number, look: Look, rng: Random): string {
  const p = paintFor(look, W, H, rng, layout);
  const plain = plan.subjects.length === 0 && !plan.setting && plan.time === 'day' && plan.weather === 'clear';
  if (plain) abstractPicture(p, plan);
  else setting(p, plan, layout, plan.setting ?? 'none');
  if (!plan.setting && plan.weather === 'storm') lightning(p, 0, layout.horizon * 0.8);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${p.defs.join('')}</defs>${p.body.join('')}</svg>`;
}

/** What the weather draws in front of the subjects: rain streaks, snowflakes, fog. Empty when clear. */
export function weatherSvg(plan: ScenePlan, layout: SceneLayout, W: number, H: number, look: Look, rng: Random): string | undefined {
  if (plan.weather === 'clear' || plan.setting === 'room' || plan.setting === 'space') return undefined;
  const p = paintFor(look, W, H, rng, layout);
  const s = p.s;
  const indoor = plan.setting === 'windowsill';
  const area = indoor ? { x0: W * 0.12, x1: W * 0.88, y0: H * 0.07, y1: H * 0.64 } : { x0: 0, x1: W, y0: 0, y1: H };
  if (plan.weather === 'rain' || plan.weather === 'storm') {
    const n = plan.weather === 'storm' ? 160 : 110;
    for (let i = 0; i < n; i++) {
      const x = rng.range(area.x0, area.x1), y = rng.range(area.y0, area.y1 - 16 * s);
      p.body.push(`<line x1="${f1(x)}" y1="${f1(y)}" x2="${f1(x - 5 * s)}" y2="${f1(y + 16 * s)}" stroke="#dbe6f5" stroke-width="${f1(1.4 * s)}" opacity="0.65"/>`);
    }
  } else if (plan.weather === 'snow') {
    for (let i = 0; i < 90; i++) p.body.push(`<circle cx="${f1(rng.range(area.x0, area.x1))}" cy="${f1(rng.range(area.y0, area.y1))}" r="${f1(rng.range(1.2, 3.4) * s)}" fill="#ffffff" opacity="0.9"/>`);
  } else if (plan.weather === 'fog') {
    p.defs.push(`<linearGradient id="fog" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e8ebef" stop-opacity="0.2"/><stop offset="${(layout.horizon / H).toFixed(2)}" stop-color="#eef0f2" stop-opacity="0.75"/><stop offset="1" stop-color="#e8ebef" stop-opacity="0.3"/></linearGradient>`);
    p.body.push(`<rect x="${f1(area.x0)}" y="${f1(area.y0)}" width="${f1(area.x1 - area.x0)}" height="${f1(area.y1 - area.y0)}" fill="url(#fog)"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${p.defs.join('')}</defs>${p.body.join('')}</svg>`;
}

/** Whether every figure of a layout lies wholly inside a frame of W × H (a portrait's bust may touch the bottom edge). */
export function insideFrame(f: PlacedFigure, W: number, H: number): boolean {
  return f.x >= -0.5 && f.y >= -0.5 && f.x + f.w <= W + 0.5 && f.y + f.h <= H + 0.5;
}

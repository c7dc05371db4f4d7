import { darken, fromHsl, hex, lighten, mix, parseHex, toHsl, type Rgb } from './colour';
import type { PlannedSubject } from './plan';
import { variantIcon } from './plan';
import type { Random } from './random';
import { subjectSvg } from './subjects';

/** How a figure holds itself. */
export type Pose = 'standing' | 'walking' | 'sitting' | 'riding' | 'holding' | 'reading' | 'flying' | 'lying';

/**
 * One subject drawn as an SVG fragment in its own units (`width` × `height`, feet at the bottom),
 * with the points where other subjects attach: a hand holds, a seat carries a rider, the top edge
 * carries what stands on it.
 */
export interface Figure {
  body: string;
  width: number;
  height: number;
  hand?: [number, number];
  seat?: [number, number];
  /** Height of the surface another subject stands on, from the top, in the figure's units. */
  top: number;
  /** The figure faces left (as the emoji animals and vehicles do) — mirroring turns it round. */
  facesLeft: boolean;
}

export type IconSet = 'detailed' | 'flat';

/** The colour a face-only animal's drawn body takes. */
const FUR: Record<string, Rgb> = {
  fox: [232, 118, 40], wolf: [140, 140, 150], lion: [224, 160, 70], 'tiger-face': [236, 140, 40], bear: [140, 90, 55], 'polar-bear': [236, 236, 230], panda: [240, 240, 236],
  koala: [160, 160, 170], raccoon: [130, 130, 136], 'monkey-face': [150, 100, 60], 'cat-face': [245, 176, 70], 'dog-face': [190, 130, 80], hamster: [230, 170, 110],
  'rabbit-face': [236, 230, 226], frog: [110, 190, 70], 'cow-face': [240, 236, 230], 'pig-face': [246, 170, 180], 'mouse-face': [180, 180, 186], 'horse-face': [140, 90, 60],
  unicorn: [240, 236, 250], boar: [120, 80, 60], zebra: [240, 240, 240], moose: [110, 75, 50], donkey: [150, 140, 135], chick: [250, 210, 60], 'baby-chick': [250, 210, 60],
};
/** Animals with a body picture of their own that a sitting pose draws as the face on a drawn body. */
const SITTING_FACES: Record<string, string> = { cat: 'cat-face', dog: 'dog-face', 'black-cat': 'cat-face', rabbit: 'rabbit-face', mouse: 'mouse-face', cow: 'cow-face', pig: 'pig-face', tiger: 'tiger-face', monkey: 'monkey-face' };
/** Pictures of whole bodies facing left. */
const FACING_LEFT = new Set(['dog', 'cat', 'horse', 'unicorn', 'racehorse', 'cow', 'pig', 'ram', 'goat', 'camel', 'llama', 'elephant', 'rhinoceros', 'mouse', 'rat', 'rabbit', 'rocket', 'automobile', 'sailboat', 'locomotive', 'bus', 'delivery-truck', 'tractor', 'motorcycle', 'bicycle', 'dragon', 'sauropod', 't-rex', 'whale', 'dolphin', 'shark', 'deer', 'tiger', 'leopard']);
/** Where a rider sits on a mount picture (32-unit canvas). */
const SEATS: Record<string, [number, number]> = { horse: [17, 13], unicorn: [17, 15], racehorse: [17, 13], camel: [16, 11], elephant: [18, 9], dragon: [14, 14], cow: [17, 14], llama: [18, 13], bicycle: [17, 12], motorcycle: [17, 13], dog: [18, 13], sauropod: [18, 12], whale: [16, 12], dolphin: [16, 12], rocket: [16, 14] };

/** People pictures that already show the whole body (walking, running, fencing …): drawn as they are. */
const WHOLE_PEOPLE = /(walking|running|standing|kneeling|fencing|climbing|surfing|swimming|biking|dancing|juggling|golfing|rowing|lifting|cartwheeling|bouncing|wrestling|playing|lotus|wheelchair|white-cane|steamy|bath|in-bed|racing|skier|snowboarder|levitating)/;

const SKIN: Rgb = [252, 196, 76];
const num = (v: number) => (Math.round(v * 100) / 100).toString();

function emoji(icon: string, set: IconSet, x: number, y: number, size: number, flip = false): string {
  const svg = subjectSvg(icon, set);
  if (!svg) return '';
  const inner = flip ? `<g transform="translate(${svg.width} 0) scale(-1 1)">${svg.body}</g>` : svg.body;
  return `<svg x="${num(x)}" y="${num(y)}" width="${num(size)}" height="${num(size)}" viewBox="0 0 ${svg.width} ${svg.height}">${inner}</svg>`;
}

const limb = (points: Array<[number, number]>, colour: Rgb, width: number) =>
  `<polyline points="${points.map(([x, y]) => `${num(x)},${num(y)}`).join(' ')}" fill="none" stroke="${hex(colour)}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

function emojiFigure(icon: string, set: IconSet, seat: [number, number] | undefined): Figure {
  return { body: emoji(icon, set, 0, 0, 32), width: 32, height: 32, top: 5, facesLeft: FACING_LEFT.has(icon), ...(seat ? { seat } : {}) };
}

/**
 * A picture's drawing turned towards a named colour: the fills of its main hue (the fullest of
 * twelve hue bins, each fill counted by its saturation) take the colour's hue, keeping their
 * lightness, so shading stays; white, grey and black take the colour's greys. A picture that
 * already has the colour is kept as it is.
 */
export function recoloured(body: string, colour: Rgb): string {
  const [targetHue, targetSat, targetLight] = toHsl(colour);
  const bins = new Array<number>(12).fill(0);
  for (const m of body.matchAll(/#([0-9a-fA-F]{6})\b/g)) {
    const [h, sat, l] = toHsl(parseHex(m[1]!));
    if (l > 0.12 && l < 0.92) bins[Math.floor(h / 30) % 12]! += sat;
  }
  const most = Math.max(...bins);
  if (most < 0.5) return body;
  const mainHue = bins.indexOf(most) * 30 + 15;
  const gap = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);
  if (targetSat >= 0.2 && bins.some((w, k) => w >= most * 0.4 && gap(k * 30 + 15, targetHue) < 35)) return body;
  return body.replace(/#([0-9a-fA-F]{6})\b/g, (whole, digits: string) => {
    const [h, sat, l] = toHsl(parseHex(digits));
    if (sat < 0.25 || gap(h, mainHue) > 50) return whole;
    if (targetSat < 0.2) return hex(fromHsl(0, 0, Math.max(0.05, Math.min(0.96, targetLight * 0.7 + l * 0.45))));
    return hex(fromHsl(targetHue, Math.max(sat * 0.8, targetSat * 0.85), l));
  });
}

/** A beard drawn under the chin of a face picture of the given size at (x, y). */
function beard(x: number, y: number, size: number, colour: Rgb, long: boolean): string {
  const u = size / 32;
  const px = (v: number) => num(x + v * u), py = (v: number) => num(y + v * u);
  const depth = long ? 40 : 30;
  const edge = darken(colour, 0.18);
  return `<path d="M${px(6.5)} ${py(17)} Q${px(6)} ${py(depth - 6)} ${px(16)} ${py(depth)} Q${px(26)} ${py(depth - 6)} ${px(25.5)} ${py(17)} Q${px(24)} ${py(23)} ${px(16)} ${py(23.5)} Q${px(8)} ${py(23)} ${px(6.5)} ${py(17)} Z" fill="${hex(colour)}" stroke="${hex(edge)}" stroke-width="${num(0.6 * u)}"/>`
    + `<path d="M${px(11.5)} ${py(21.5)} Q${px(16)} ${py(19.5)} ${px(20.5)} ${py(21.5)}" fill="none" stroke="${hex(edge)}" stroke-width="${num(0.9 * u)}" stroke-linecap="round"/>`
    + `<path d="M${px(12.5)} ${py(24)} Q${px(13)} ${py(depth - 8)} ${px(15)} ${py(depth - 3)} M${px(19.5)} ${py(24)} Q${px(19)} ${py(depth - 8)} ${px(17)} ${py(depth - 3)}" fill="none" stroke="${hex(edge)}" stroke-width="${num(0.5 * u)}"/>`;
}

interface PersonColours {
  shirt: Rgb;
  trousers: Rgb;
  skin: Rgb;
  shoes: Rgb;
}

/** A person (or robot) of the given head picture, in a pose, on a 32 × 80 canvas. */
function person(head: string, set: IconSet, pose: Pose, c: PersonColours, extras: string): Figure {
  const { shirt, trousers, skin, shoes } = c;
  const sitting = pose === 'sitting' || pose === 'riding';
  const height = sitting ? 66 : 80;
  const parts: string[] = [];
  let hand: [number, number] = [27, 47];
  // Legs first: the body covers their tops.
  if (pose === 'riding') {
    parts.push(limb([[14, 49], [11, 56], [13, 64]], trousers, 6), limb([[18, 49], [21, 56], [19, 64]], darken(trousers, 0.15), 6));
    parts.push(`<ellipse cx="13" cy="65" rx="3.6" ry="2" fill="${hex(shoes)}"/><ellipse cx="19.5" cy="65" rx="3.6" ry="2" fill="${hex(shoes)}"/>`);
  } else if (pose === 'sitting') {
    parts.push(limb([[12, 49], [5, 52], [6, 63]], trousers, 6), limb([[20, 49], [12, 53], [13, 63]], darken(trousers, 0.12), 6));
    parts.push(`<ellipse cx="4.5" cy="64" rx="3.6" ry="2" fill="${hex(shoes)}"/><ellipse cx="11.5" cy="64" rx="3.6" ry="2" fill="${hex(shoes)}"/>`);
  } else if (pose === 'walking') {
    parts.push(limb([[13, 50], [9, 62], [6, 75]], darken(trousers, 0.12), 6), limb([[19, 50], [22, 62], [25, 75]], trousers, 6));
    parts.push(`<ellipse cx="5" cy="77" rx="4" ry="2.2" fill="${hex(shoes)}"/><ellipse cx="26" cy="77" rx="4" ry="2.2" fill="${hex(shoes)}"/>`);
  } else {
    parts.push(limb([[12.5, 50], [12, 75]], trousers, 6), limb([[19.5, 50], [20, 75]], darken(trousers, 0.12), 6));
    parts.push(`<ellipse cx="11" cy="77" rx="4" ry="2.2" fill="${hex(shoes)}"/><ellipse cx="21" cy="77" rx="4" ry="2.2" fill="${hex(shoes)}"/>`);
  }
  const leftArm: Array<[number, number]> = pose === 'walking' ? [[8, 28], [5, 37], [7, 46]] : pose === 'reading' ? [[8, 28], [7, 37], [13, 38]] : [[8, 28], [5, 38], [5, 47]];
  let rightArm: Array<[number, number]> = pose === 'walking' ? [[24, 28], [27, 37], [26, 46]] : [[24, 28], [27, 38], [27, 47]];
  if (pose === 'holding') rightArm = [[24, 28], [29, 33], [27, 25]];
  if (pose === 'reading') rightArm = [[24, 28], [25, 37], [19, 38]];
  if (pose === 'riding') rightArm = [[24, 28], [27, 35], [24, 40]];
  hand = rightArm.at(-1)!;
  parts.push(limb(leftArm, darken(shirt, 0.12), 5), `<circle cx="${leftArm.at(-1)![0]}" cy="${leftArm.at(-1)![1]}" r="2.4" fill="${hex(skin)}"/>`);
  // Torso and neck.
  parts.push(`<rect x="14" y="20" width="4" height="7" fill="${hex(darken(skin, 0.08))}"/>`);
  parts.push(`<path d="M7 30 Q7 25 12 25 L20 25 Q25 25 25 30 L23.5 51 L8.5 51 Z" fill="${hex(shirt)}"/>`);
  parts.push(`<path d="M8.5 47 L23.5 47 L23.5 51 L8.5 51 Z" fill="${hex(darken(shirt, 0.25))}"/>`);
  // A helmeted bust (the astronaut) is drawn larger: its helmet is only the top half of its picture.
  parts.push(/astronaut/.test(head) ? emoji(head, set, 0, -7, 32) : emoji(head, set, 4, -1, 24));
  parts.push(extras);
  parts.push(limb(rightArm, shirt, 5), `<circle cx="${hand[0]}" cy="${hand[1]}" r="2.4" fill="${hex(skin)}"/>`);
  return { body: parts.join(''), width: 32, height, hand, top: 2, facesLeft: false };
}

/** A face picture on a drawn four-legged body, sitting upright or standing side-on (facing left). */
function animal(face: string, set: IconSet, fur: Rgb, sitting: boolean, colour?: Rgb): Figure {
  const head = (x: number, y: number, size: number) => (colour ? recoloured(emoji(face, set, x, y, size), colour) : emoji(face, set, x, y, size));
  const light = lighten(fur, 0.35), dark = darken(fur, 0.2);
  if (sitting) {
    const body = `<path d="M30 40 Q40 38 38 26 Q37 20 34 22 Q35 32 27 35 Z" fill="${hex(dark)}"/>`
      + `<ellipse cx="25" cy="36" rx="11" ry="8" fill="${hex(fur)}"/>`
      + `<ellipse cx="17" cy="29" rx="9" ry="12" fill="${hex(fur)}"/><ellipse cx="16" cy="31" rx="5" ry="8" fill="${hex(light)}"/>`
      + `<rect x="11" y="34" width="4.2" height="10" rx="2" fill="${hex(fur)}"/><rect x="18" y="34" width="4.2" height="10" rx="2" fill="${hex(fur)}"/>`
      + `<ellipse cx="13" cy="43.5" rx="3" ry="1.5" fill="${hex(light)}"/><ellipse cx="20" cy="43.5" rx="3" ry="1.5" fill="${hex(light)}"/>`
      + head(3, 0, 26);
    return { body, width: 40, height: 44, top: 6, facesLeft: true };
  }
  const body = `<path d="M40 20 Q48 16 47 8 Q45 5 43 8 Q44 15 38 17 Z" fill="${hex(dark)}"/>`
    + `<rect x="15" y="22" width="4" height="13" rx="2" fill="${hex(dark)}"/><rect x="34" y="22" width="4" height="13" rx="2" fill="${hex(dark)}"/>`
    + `<ellipse cx="28" cy="20" rx="14" ry="8" fill="${hex(fur)}"/><ellipse cx="27" cy="23" rx="9" ry="4" fill="${hex(light)}"/>`
    + `<rect x="19" y="22" width="4" height="14" rx="2" fill="${hex(fur)}"/><rect x="30" y="22" width="4" height="14" rx="2" fill="${hex(fur)}"/>`
    + head(0, 0, 22);
  return { body, width: 48, height: 36, top: 12, facesLeft: true };
}

/**
 * The figure of a planned subject: whole bodies where the emoji set has them (dog, cat, horse),
 * a drawn body under a face picture where it has only the face (fox, robot, the people's heads),
 * head and shoulders for a portrait, and attributes choosing the variant (a beard, white hair).
 */
export function figureFor(subject: PlannedSubject, pose: Pose, set: IconSet, rng: Random): Figure {
  const icon = variantIcon(subject);
  const has = (a: string) => subject.attributes.includes(a);
  const beardColour = subject.hair ?? (has('old') ? [240, 240, 236] as Rgb : [120, 80, 50] as Rgb);
  const hasBeard = has('beard');
  if (subject.build === 'head') {
    const shirt = subject.colour ?? rng.pick<Rgb>([[70, 90, 140], [140, 60, 60], [60, 110, 90], [90, 80, 70], [150, 120, 90]]);
    const body = `<path d="M1 44 Q1 33 10 31 L30 31 Q39 33 39 44 Z" fill="${hex(shirt)}"/><path d="M16 31 L20 37 L24 31 Z" fill="${hex(lighten(shirt, 0.5))}"/>`
      + emoji(icon, set, 4, 0, 32) + (hasBeard ? beard(4, 0, 32, beardColour, has('long beard') || has('old')) : '');
    return { body, width: 40, height: 44, top: 2, facesLeft: false };
  }
  if (subject.build === 'body' && icon === 'robot') {
    const metal: Rgb = subject.colour ? mix(subject.colour, [180, 186, 200], 0.5) : [176, 184, 200];
    return person('robot', set, pose, { shirt: metal, trousers: darken(metal, 0.25), skin: [120, 126, 140], shoes: [70, 74, 86] }, '');
  }
  if (subject.build === 'body' && !WHOLE_PEOPLE.test(icon) && /^(man|woman|person|old-man|old-woman|boy|girl|child|baby|astronaut|prince|princess|mage|ninja|superhero|elf|fairy|vampire|zombie|genie|guard)|^(man|woman|person)-/.test(icon)) {
    const suit = /astronaut/.test(icon);
    const shirt = suit ? [238, 240, 244] as Rgb : subject.colour ?? rng.pick<Rgb>([[220, 80, 70], [70, 120, 200], [80, 160, 110], [240, 170, 60], [150, 90, 180], [60, 70, 90]]);
    const trousers = suit ? [214, 218, 226] as Rgb : rng.pick<Rgb>([[50, 60, 90], [90, 70, 50], [60, 60, 66], [40, 90, 130]]);
    const head = icon === 'person' || icon === 'man' || icon === 'woman' ? variantIcon({ ...subject, build: 'head' }) : icon;
    return person(head, set, pose, { shirt, trousers, skin: suit ? [238, 240, 244] : SKIN, shoes: suit ? [180, 186, 196] : [60, 40, 30] }, hasBeard ? beard(4, -1, 24, beardColour, has('long beard')) : '');
  }
  const face = FUR[icon] ? icon : pose === 'sitting' ? SITTING_FACES[icon] : undefined;
  if (subject.build === 'body' && face) {
    const colour = subject.colour ?? (icon === 'black-cat' ? [44, 44, 50] as Rgb : undefined);
    const fur = colour ? mix(colour, FUR[face] ?? [200, 150, 90], 0.15) : FUR[face] ?? [200, 150, 90];
    return animal(face, set, fur, pose === 'sitting' || (!FACING_LEFT.has(icon) && rng.chance(0.6)), colour);
  }
  const seat = SEATS[icon];
  if (subject.colour) return { ...emojiFigure(icon, set, seat), body: recoloured(emoji(icon, set, 0, 0, 32), subject.colour) };
  const hand: [number, number] | undefined = WHOLE_PEOPLE.test(icon) ? [22, 17] : undefined;
  return { body: emoji(icon, set, 0, 0, 32), width: 32, height: 32, top: 5, facesLeft: FACING_LEFT.has(icon), ...(seat ? { seat } : {}), ...(hand ? { hand } : {}) };
}

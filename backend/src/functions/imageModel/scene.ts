/*
 * Turns a prompt into an SVG picture without calling a model: the prompt is first read into a
 * plain description, which is then painted as layers of shapes. Word tables decide which subjects,
 * colours, time and weather the description holds. The painter appends fragments to two shared
 * lists, gradient definitions and body shapes, and the order of the body is the paint order, so
 * sky comes first, then distant things, ground, foreground subjects and falling weather. One
 * random generator serves all the pieces, so adding, removing or moving a draw changes the numbers
 * that later pieces receive.
 */
import { COLOUR_WORDS, darken, hex, lighten, mix, rotateHue, saturate, type Rgb } from './colour';
import type { Look } from './looks';
import type { Random } from './random';

/** What the offline model understood of a prompt. */
export interface SceneSpec {
  /**
   * Lower-case runs of the letters a to z in prompt order, repeats included. The drawing code
   * reads them again for glasses on a person and to seed the abstract shapes.
   */
  words: string[];
  /** Colours named in the prompt, in order. */
  colours: Rgb[];
  /**
   * Holds subjects the prompt names and also ones it implies, such as the sun at sunset. Insertion
   * order matters, because foreground subjects are placed from left to right in that order.
   */
  subjects: Set<Subject>;
  /** A colour named right before a subject ("red car", "blue hair"). */
  subjectColours: Map<Subject | 'hair', Rgb>;
  /**
   * A look with `night` set overrides this while drawing; the value stored here is left as it was.
   */
  time: 'day' | 'sunset' | 'night' | 'sunrise';
  weather: 'clear' | 'snow' | 'rain';
}

/**
 * A new kind needs words in the table below and something that draws it: either its own block in
 * `sceneSvg`, or an entry in the foreground list together with a case in `drawSubject`.
 */
type Subject =
  | 'sun' | 'moon' | 'stars' | 'planet' | 'clouds' | 'mountains' | 'city' | 'sea' | 'trees' | 'castle' | 'house'
  | 'flowers' | 'boat' | 'car' | 'rocket' | 'robot' | 'cat' | 'dog' | 'bird' | 'fish' | 'person' | 'heart' | 'sparkles';

/**
 * Keys have to be single lower-case words of a to z, because the lookup uses the pieces the prompt
 * is split into; a key with a space, digit or accent would not match.
 */
const SUBJECT_WORDS: Record<string, Subject> = {
  sun: 'sun', sunny: 'sun', sunshine: 'sun',
  moon: 'moon', moonlight: 'moon',
  star: 'stars', stars: 'stars', starry: 'stars', galaxy: 'stars', universe: 'stars',
  planet: 'planet', planets: 'planet', space: 'planet', saturn: 'planet', mars: 'planet',
  cloud: 'clouds', clouds: 'clouds', cloudy: 'clouds', sky: 'clouds',
  mountain: 'mountains', mountains: 'mountains', hill: 'mountains', hills: 'mountains', peak: 'mountains', alps: 'mountains', volcano: 'mountains', landscape: 'mountains',
  city: 'city', skyline: 'city', skyscraper: 'city', skyscrapers: 'city', building: 'city', buildings: 'city', town: 'city', cyberpunk: 'city', street: 'city',
  sea: 'sea', ocean: 'sea', lake: 'sea', water: 'sea', river: 'sea', beach: 'sea', waves: 'sea', island: 'sea',
  tree: 'trees', trees: 'trees', forest: 'trees', woods: 'trees', jungle: 'trees', park: 'trees', palm: 'trees',
  castle: 'castle', palace: 'castle', fortress: 'castle', kingdom: 'castle', tower: 'castle',
  house: 'house', home: 'house', cabin: 'house', cottage: 'house', hut: 'house', village: 'house',
  flower: 'flowers', flowers: 'flowers', garden: 'flowers', rose: 'flowers', roses: 'flowers', tulip: 'flowers', tulips: 'flowers', meadow: 'flowers', bloom: 'flowers',
  boat: 'boat', ship: 'boat', sailboat: 'boat', sail: 'boat',
  car: 'car', cars: 'car', truck: 'car', vehicle: 'car',
  rocket: 'rocket', spaceship: 'rocket', ufo: 'rocket',
  robot: 'robot', robots: 'robot', android: 'robot', cyborg: 'robot',
  cat: 'cat', cats: 'cat', kitten: 'cat', kitty: 'cat',
  dog: 'dog', dogs: 'dog', puppy: 'dog',
  bird: 'bird', birds: 'bird', eagle: 'bird', owl: 'bird', parrot: 'bird',
  fish: 'fish', fishes: 'fish', whale: 'fish', shark: 'fish',
  man: 'person', woman: 'person', girl: 'person', boy: 'person', person: 'person', people: 'person', portrait: 'person', face: 'person',
  lady: 'person', guy: 'person', child: 'person', king: 'person', queen: 'person', warrior: 'person', astronaut: 'person', wizard: 'person', princess: 'person',
  heart: 'heart', hearts: 'heart', love: 'heart',
  fantasy: 'sparkles', magic: 'sparkles', magical: 'sparkles', fairy: 'sparkles', dream: 'sparkles', dreamy: 'sparkles', sparkle: 'sparkles',
};

/**
 * Reads colours, subjects, time of day and weather from a prompt. Words in `drawnElsewhere` name
 * subjects drawn as pictures of their own, so the scene does not draw them again.
 */
export function understandPrompt(prompt: string, drawnElsewhere: ReadonlySet<string> = new Set()): SceneSpec {
  // Anything outside a to z is a separator, so "Red car, 2 cats" gives red, car, cats. The filter
  // drops the empty strings that split leaves at leading or trailing punctuation.
  const words = prompt.toLowerCase().split(/[^a-z]+/).filter((w) => w.length > 0);
  const colours: Rgb[] = [];
  const subjects = new Set<Subject>();
  const subjectColours = new Map<Subject | 'hair', Rgb>();
  // The last colour read that no subject has taken yet, with the number of other words passed
  // since.
  let pending: Rgb | undefined;
  let pendingAge = 0;
  for (const w of words) {
    // A colour word is recorded and never looked up as a subject. A second colour replaces the
    // pending one, so in "red blue car" the car is blue while both colours stay in the list.
    const c = COLOUR_WORDS[w];
    if (c) {
      colours.push(c);
      pending = c;
      pendingAge = 0;
      continue;
    }
    // Hair can take a colour but is not a subject, so it is kept out of the subject set below.
    // That is how "blue hair" reaches the person drawing.
    const s: Subject | 'hair' | undefined = w === 'hair' || w === 'haired' ? 'hair' : drawnElsewhere.has(w) ? undefined : SUBJECT_WORDS[w];
    if (s && s !== 'hair') subjects.add(s);
    // The first colour bound to a subject stays: in "red car and blue car" the car remains red.
    if (s && pending && !subjectColours.has(s)) subjectColours.set(s, pending);
    // A subject uses up the colour even if it already had one, so the colour does not leak to the
    // next noun.
    if (s) pending = undefined;
    // Up to two other words may stand between colour and subject. In "red big old car" the age is
    // 2 when car is reached and the colour still applies; a third word in between raises it to 3
    // and drops it.
    if (pending && ++pendingAge > 2) pending = undefined;
  }
  // Tests whole words of the prompt, including those in `drawnElsewhere`, so a word excluded as a
  // subject can still set the time or weather.
  const has = (...ws: string[]) => ws.some((w) => words.includes(w));
  let time: SceneSpec['time'] = 'day';
  // The first match wins, so night beats sunset and sunset beats sunrise. Words for stars force
  // night through the subject set.
  if (has('night', 'midnight', 'nighttime', 'neon', 'cyberpunk', 'dark') || subjects.has('stars')) time = 'night';
  else if (has('sunset', 'dusk', 'evening') || (has('going') && has('down') && subjects.has('sun'))) time = 'sunset';
  else if (has('sunrise', 'dawn', 'morning')) time = 'sunrise';
  let weather: SceneSpec['weather'] = 'clear';
  // Snow wins when a prompt names both snow and rain.
  if (has('snow', 'snowy', 'winter', 'ice', 'frozen')) weather = 'snow';
  else if (has('rain', 'rainy', 'storm', 'stormy')) weather = 'rain';
  // Has to follow the choice of time. It puts a sun in the sky for words such as "dusk" that do
  // not name one.
  if (time === 'sunset' || time === 'sunrise') subjects.add('sun');
  // A house without mountains, city or sea behind it gets trees. They join the set last, so they
  // stand after the subjects that were named.
  if (subjects.has('house') && !subjects.has('mountains') && !subjects.has('city') && !subjects.has('sea')) subjects.add('trees');
  return { words, colours, subjects, subjectColours, time, weather };
}

/**
 * Top and bottom colour of the sky for each time of day, before the prompt's colours and the look
 * are applied.
 */
const SKIES: Record<SceneSpec['time'], [Rgb, Rgb]> = {
  day: [[86, 160, 232], [205, 233, 255]],
  sunset: [[52, 46, 120], [246, 168, 96]],
  night: [[10, 14, 44], [44, 56, 116]],
  sunrise: [[120, 170, 225], [255, 208, 160]],
};

/**
 * Sizes are in pixels. The two flags act separately: `backgroundOnly` empties the foreground list,
 * while `subjectsDrawn` only suppresses the abstract fallback shapes.
 */
export interface SceneOptions {
  width: number;
  height: number;
  /**
   * Supplies the hue shift, saturation, outline, flat or gradient painting, and the switch that
   * forces night.
   */
  look: Look;
  /** 0 … 1: how strictly the picture follows the prompt (from the strength). */
  adherence: number;
  rng: Random;
  /** Leave out the foreground subjects (image to image keeps the input's own subject at low noise). */
  backgroundOnly?: boolean;
  /** Where the ground begins (pixels from the top); drawn at random when absent. */
  groundY?: number;
  /** Subjects are drawn over the scene, so it needs no composition of shapes of its own. */
  subjectsDrawn?: boolean;
}

/** Draws the scene of a prompt as an SVG document of the given pixel size. */
export function sceneSvg(spec: SceneSpec, { width: W, height: H, look, adherence, rng, backgroundOnly, groundY: givenGround, subjectsDrawn }: SceneOptions): string {
  // Shape sizes below are written for a picture whose shorter side is 512 pixels and multiplied by
  // this. A 1024 by 768 picture gives 768 / 512 = 1.5.
  const s = Math.min(W, H) / 512;
  // Size variation runs from 5 % at full adherence to 35 % at none.
  const jitter = 0.05 + 0.3 * (1 - adherence);
  // Influence of the named colours on sky and ground, from 0.35 at no adherence to 0.9 at full
  // adherence.
  const colourWeight = 0.35 + 0.55 * adherence;
  // Applies the look's hue shift and saturation. Colours passed through `col` get this treatment;
  // literal hex colours in the shapes, such as window light or tyres, keep their value under any
  // look.
  const tone = (c: Rgb): Rgb => saturate(rotateHue(c, look.hueShift), look.saturation);
  const col = (c: Rgb) => hex(tone(c));
  // Begins with a space so it can follow a closing quote directly inside a tag, and is empty when
  // the look has no outline.
  const stroke = look.outline > 0 ? ` stroke="${look.outlineColour}" stroke-width="${(look.outline * s).toFixed(1)}" stroke-linejoin="round"` : '';
  // With named colours the index cycles through them: with two colours, index 3 gives the second.
  // With none, each call picks a new random hue, so the same index can return different colours
  // and a caller must keep the result to reuse it.
  const accent = (i: number): Rgb => spec.colours.length > 0 ? spec.colours[i % spec.colours.length]! : rotateHue([220, 90, 70], rng.range(0, 360));
  const defs: string[] = [];
  const body: string[] = [];
  // From here on the drawing uses this value, not `spec.time`, so that a night look changes sky,
  // windows, clouds and ground together.
  const time = look.night ? 'night' : spec.time;
  let [skyTop, skyBottom] = SKIES[time];
  // The first colour tints the top of the sky and the second tints the bottom, or the first again
  // if it is alone. At full adherence the weights are 0.9 × 0.45 = 0.405 and 0.9 × 0.35 = 0.315,
  // so the time of day still dominates.
  if (spec.colours.length > 0) {
    skyTop = mix(skyTop, darken(spec.colours[0]!, 0.2), colourWeight * 0.45);
    skyBottom = mix(skyBottom, lighten(spec.colours[spec.colours.length > 1 ? 1 : 0]!, 0.4), colourWeight * 0.35);
  }
  // The hue drifts by up to 20 degrees either way at no adherence and not at all at full
  // adherence.
  skyTop = rotateHue(skyTop, rng.range(-20, 20) * (1 - adherence));
  // Flat looks use no gradient: one colour fills the canvas and a second band, nearer the bottom
  // colour, covers it from 45 % of the height down.
  if (look.flat) {
    body.push(`<rect width="${W}" height="${H}" fill="${col(mix(skyTop, skyBottom, 0.45))}"/>`);
    body.push(`<rect y="${H * 0.45}" width="${W}" height="${H * 0.55}" fill="${col(mix(skyTop, skyBottom, 0.85))}"/>`);
  } else {
    defs.push(`<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${col(skyTop)}"/><stop offset="1" stop-color="${col(skyBottom)}"/></linearGradient>`);
    body.push(`<rect width="${W}" height="${H}" fill="url(#sky)"/>`);
  }
  const subjects = spec.subjects;
  // A given horizon skips the random draw, so the later random values differ from those of a run
  // that draws it. Otherwise it lies 66 to 74 % down, about 338 to 379 pixels in a 512 pixel
  // picture.
  const groundY = givenGround ?? H * rng.range(0.66, 0.74);
  // A planet without a house or trees means outer space, and the ground is then left out.
  const space = subjects.has('planet') && !subjects.has('house') && !subjects.has('trees');
  // Returns a value for a fill attribute. Unless the look is flat it also adds a gradient to
  // `defs` as a side effect, so an id must be used for one shape colour only: a repeated id would
  // make two shapes refer to the same definition.
  const fill = (c: Rgb, id: string) => {
    if (look.flat) return col(c);
    defs.push(`<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${col(lighten(c, 0.15))}"/><stop offset="1" stop-color="${col(darken(c, 0.25))}"/></linearGradient>`);
    return `url(#${id})`;
  };
  // Varies a size by the jitter share, so 100 lies between 65 and 135 at no adherence. Each call
  // draws anew; store the result when several parts must agree on it.
  const j = (v: number) => v * (1 + rng.range(-jitter, jitter));

  // Stars stay within the upper 80 % of the area above the horizon and are painted before the
  // other sky objects, which can therefore cover them.
  if (time === 'night' || subjects.has('stars')) {
    const n = 30 + rng.int(0, 40);
    for (let i = 0; i < n; i++) body.push(`<circle cx="${rng.range(0, W).toFixed(1)}" cy="${rng.range(0, groundY * 0.8).toFixed(1)}" r="${(rng.range(0.6, 2.2) * s).toFixed(1)}" fill="#fffbe8" opacity="${rng.range(0.5, 1).toFixed(2)}"/>`);
  }
  if (subjects.has('planet')) {
    const c = spec.subjectColours.get('planet') ?? accent(1);
    const cx = W * rng.range(0.25, 0.75), cy = H * rng.range(0.2, 0.45), r = j(70 * s);
    // The ring goes first so that the disc hides its middle and only the two ends show.
    body.push(`<ellipse cx="${cx}" cy="${cy}" rx="${r * 1.9}" ry="${r * 0.45}" fill="none" stroke="${col(lighten(c, 0.4))}" stroke-width="${6 * s}"/>`);
    body.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill(c, 'planet')}"${stroke}/>`);
  }
  if (subjects.has('sun')) {
    const c = spec.subjectColours.get('sun') ?? (time === 'sunset' ? [250, 120, 60] as Rgb : [255, 214, 70] as Rgb);
    // At sunset and sunrise the height is measured up from the horizon, 26 to 34 % of the picture,
    // so the sun follows a given ground line. At other times it is measured from the top edge.
    const cx = W * rng.range(0.2, 0.8), cy = time === 'sunset' || time === 'sunrise' ? groundY - H * rng.range(0.26, 0.34) : H * rng.range(0.12, 0.3);
    const r = j(46 * s);
    // The glow is three times as wide as the sun and fades to transparent. It needs a gradient, so
    // flat looks go without it.
    if (!look.flat) {
      defs.push(`<radialGradient id="sunglow"><stop offset="0" stop-color="${col(c)}" stop-opacity="0.9"/><stop offset="1" stop-color="${col(c)}" stop-opacity="0"/></radialGradient>`);
      body.push(`<circle cx="${cx}" cy="${cy}" r="${r * 3}" fill="url(#sunglow)"/>`);
    }
    body.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="${col(c)}"${stroke}/>`);
  }
  // A night without a sun gets a moon in 70 % of cases even if the prompt names none. The random
  // draw happens only when the earlier conditions leave the question open.
  if (subjects.has('moon') || (time === 'night' && !subjects.has('sun') && rng.chance(0.7))) {
    const c: Rgb = spec.subjectColours.get('moon') ?? [244, 240, 214];
    const cx = W * rng.range(0.15, 0.85), cy = H * rng.range(0.1, 0.3), r = j(34 * s);
    body.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="${col(c)}"${stroke}/>`);
    // A slightly smaller disc in a sky colour, shifted right and up, covers part of the moon and
    // leaves a crescent.
    body.push(`<circle cx="${cx + r * 0.45}" cy="${cy - r * 0.2}" r="${r * 0.85}" fill="${col(time === 'night' ? skyTop : mix(skyTop, skyBottom, 0.3))}"/>`);
  }
  // Snow and rain bring clouds with them. A clear scene that names none may still get some, with a
  // chance of 40 % at no adherence and zero at full adherence.
  if (subjects.has('clouds') || spec.weather !== 'clear' || rng.chance(0.4 * (1 - adherence))) {
    const n = 2 + rng.int(0, 3);
    // Rain is tested before night, so rain clouds stay grey after dark.
    const c: Rgb = spec.weather === 'rain' ? [150, 155, 170] : time === 'night' ? [70, 78, 120] : [252, 252, 255];
    for (let i = 0; i < n; i++) {
      const cx = rng.range(0, W), cy = rng.range(H * 0.08, H * 0.35), r = j(28 * s);
      // Fill and outline sit on the group, so the three overlapping shapes inherit the same paint.
      body.push(`<g fill="${col(c)}" opacity="0.92"${stroke}><ellipse cx="${cx}" cy="${cy}" rx="${r * 2.2}" ry="${r}"/><circle cx="${cx - r * 0.7}" cy="${cy - r * 0.5}" r="${r * 0.9}"/><circle cx="${cx + r * 0.6}" cy="${cy - r * 0.7}" r="${r * 1.1}"/></g>`);
    }
  }
  if (subjects.has('mountains')) {
    const c = spec.subjectColours.get('mountains') ?? (spec.weather === 'snow' ? [150, 165, 190] as Rgb : [96, 110, 150] as Rgb);
    // The back range comes first, lighter and about 32 % of the height; the front range follows at
    // about 22 % and overlaps it.
    for (let layer = 0; layer < 2; layer++) {
      const peaks = 3 + rng.int(0, 2);
      let d = `M0 ${groundY}`;
      for (let i = 0; i <= peaks; i++) {
        const x = (W / peaks) * i;
        // Each step adds a summit half a step before x and then a valley at x. With a width of 600
        // and 3 peaks, summits fall at -100, 100, 300 and 500 and valleys at 0, 200, 400 and 600,
        // so the ridge runs past the left edge without a gap.
        d += ` L${(x - W / peaks / 2).toFixed(1)} ${(groundY - j(H * (0.32 - layer * 0.1))).toFixed(1)} L${x.toFixed(1)} ${(groundY - H * 0.06).toFixed(1)}`;
      }
      d += ` L${W} ${groundY} Z`;
      body.push(`<path d="${d}" fill="${fill(layer === 0 ? lighten(c, 0.25) : c, `mnt${layer}`)}"${stroke}/>`);
    }
  }
  if (subjects.has('city')) {
    const n = 6 + rng.int(0, 6);
    const c = spec.subjectColours.get('city') ?? (time === 'night' ? [40, 44, 80] as Rgb : [110, 120, 140] as Rgb);
    for (let i = 0; i < n; i++) {
      // The buildings share the width equally and fill 90 % of their strip, which leaves a gap
      // between neighbours. The height is kept because the windows below are laid out from it.
      const bw = W / n, bh = j(H * rng.range(0.2, 0.5)), x = i * bw;
      body.push(`<rect x="${x.toFixed(1)}" y="${(groundY - bh).toFixed(1)}" width="${(bw * 0.9).toFixed(1)}" height="${bh.toFixed(1)}" fill="${col(mix(c, accent(i), 0.2))}"${stroke}/>`);
      const win = time === 'night' ? '#ffe27a' : '#dfe9f5';
      // Rows begin just under the roof and stop short of the ground. Each of the two windows in a
      // row is drawn with a 60 % chance, which breaks up the pattern.
      for (let wy = groundY - bh + 10 * s; wy < groundY - 12 * s; wy += 18 * s) {
        if (rng.chance(0.6)) body.push(`<rect x="${(x + bw * 0.2).toFixed(1)}" y="${wy.toFixed(1)}" width="${(bw * 0.2).toFixed(1)}" height="${(8 * s).toFixed(1)}" fill="${win}"/>`);
        if (rng.chance(0.6)) body.push(`<rect x="${(x + bw * 0.55).toFixed(1)}" y="${wy.toFixed(1)}" width="${(bw * 0.2).toFixed(1)}" height="${(8 * s).toFixed(1)}" fill="${win}"/>`);
      }
    }
  }
  if (!space) {
    // Snow decides the ground colour first, then a city, then a colour given to the trees, and
    // grass green is the default.
    const groundColour: Rgb = spec.weather === 'snow' ? [236, 242, 250] : subjects.has('city') ? [70, 72, 84] : spec.subjectColours.get('trees') ? darken(spec.subjectColours.get('trees')!, 0.3) : [86, 150, 80];
    // Night halves into darkness and sunset pulls towards a dull purple; day and sunrise leave the
    // colour alone.
    const g = time === 'night' ? darken(groundColour, 0.5) : time === 'sunset' ? mix(groundColour, [90, 60, 80], 0.4) : groundColour;
    // The upper edge is a curve whose control point lies about 30 scaled pixels above the horizon,
    // so the rise in the middle is about half of that. Painted after mountains and city, it covers
    // their feet.
    body.push(`<path d="M0 ${groundY} Q${W * 0.5} ${groundY - j(30 * s)} ${W} ${groundY} L${W} ${H} L0 ${H} Z" fill="${fill(spec.colours.length > 1 ? mix(g, spec.colours[1]!, colourWeight * 0.4) : g, 'ground')}"${stroke}/>`);
  }
  if (subjects.has('sea')) {
    const c = spec.subjectColours.get('sea') ?? [40, 110, 190];
    // The water starts a fifth of the way down the ground and leaves a strip of shore: with a
    // height of 500 and a horizon at 350 it begins at 380.
    const top = groundY + (H - groundY) * 0.2;
    body.push(`<rect x="0" y="${top}" width="${W}" height="${H - top}" fill="${fill(time === 'night' ? darken(c, 0.5) : c, 'sea')}"${stroke}/>`);
    for (let i = 0; i < 8; i++) {
      const y = rng.range(top + 8 * s, H - 4 * s), x = rng.range(0, W);
      // The `t` command mirrors the first curve, so a crest is followed by a trough of the same
      // size.
      body.push(`<path d="M${x} ${y} q${10 * s} ${-6 * s} ${20 * s} 0 t${20 * s} 0" fill="none" stroke="${col(lighten(c, 0.5))}" stroke-width="${2.5 * s}"/>`);
    }
  }
  // Centre of a slot plus a random shift. The shift shrinks with adherence but never vanishes: it
  // is at most 1.8 % of the width at full adherence and 7.8 % at none. With a width of 1000 and
  // two slots, slot 0 is centred on 250.
  const place = (slot: number, slots: number) => (W / slots) * (slot + 0.5) + rng.range(-W * 0.06, W * 0.06) * (1 - adherence + 0.3);
  // Only subjects that stand on the ground and have a case in `drawSubject` belong here; the
  // others are drawn by their own blocks. A name without a case would take up a slot and draw
  // nothing.
  const fg = backgroundOnly ? [] : [...subjects].filter((x) => ['trees', 'castle', 'house', 'boat', 'car', 'rocket', 'robot', 'cat', 'dog', 'person'].includes(x));
  let slot = 0;
  // At least two slots, so a single subject stands off centre unless it is a portrait. Trees add
  // one slot for the second group drawn after the loop.
  const slots = Math.max(2, fg.length + (subjects.has('trees') ? 1 : 0));
  for (const subject of fg) {
    const cx = place(slot++, slots);
    // Without a colour of its own the subject takes `accent(slot)`. The slot has already been
    // advanced at that point, so the first subject uses index 1.
    const c = spec.subjectColours.get(subject);
    // A person alone is a portrait: larger, and standing at the bottom edge.
    const portrait = subject === 'person' && fg.length === 1;
    body.push(drawSubject(subject, portrait ? W / 2 : cx, portrait ? H * 1.02 : groundY, portrait ? s * 1.7 : s, rng, c ?? accent(slot), col, stroke, j, spec));
  }
  // When trees share the foreground with something else, a second group at 80 % size takes the
  // remaining slot.
  if (subjects.has('trees') && fg.length > 1) body.push(drawSubject('trees', place(slot, slots), groundY, s * 0.8, rng, spec.subjectColours.get('trees') ?? [50, 140, 70], col, stroke, j, spec));
  if (subjects.has('flowers')) {
    const n = 10 + rng.int(0, 14);
    for (let i = 0; i < n; i++) {
      const x = rng.range(0, W), y = rng.range(groundY + 10 * s, H - 8 * s), r = j(7 * s);
      const c = spec.subjectColours.get('flowers') ?? accent(i);
      // The stem comes before the petals so that they cover its upper end.
      body.push(`<line x1="${x}" y1="${y}" x2="${x}" y2="${y + 16 * s}" stroke="#2f7d32" stroke-width="${2 * s}"/>`);
      for (let p = 0; p < 5; p++) {
        // Five petals at steps of 72 degrees around the centre, which is painted over them
        // afterwards.
        const a = (p / 5) * Math.PI * 2;
        body.push(`<circle cx="${(x + Math.cos(a) * r).toFixed(1)}" cy="${(y + Math.sin(a) * r).toFixed(1)}" r="${(r * 0.7).toFixed(1)}" fill="${col(c)}"/>`);
      }
      body.push(`<circle cx="${x}" cy="${y}" r="${r * 0.5}" fill="#ffd54f"/>`);
    }
  }
  if (subjects.has('bird')) {
    const n = 3 + rng.int(0, 4);
    const c = spec.subjectColours.get('bird') ?? [40, 40, 50];
    for (let i = 0; i < n; i++) {
      const x = rng.range(W * 0.1, W * 0.9), y = rng.range(H * 0.1, H * 0.4), r = j(12 * s);
      // Two shallow arcs meeting at x form the spread wings; the shape is a line without fill.
      body.push(`<path d="M${x - r} ${y} Q${x - r / 2} ${y - r * 0.7} ${x} ${y} Q${x + r / 2} ${y - r * 0.7} ${x + r} ${y}" fill="none" stroke="${col(c)}" stroke-width="${3 * s}" stroke-linecap="round"/>`);
    }
  }
  if (subjects.has('fish')) {
    const c = spec.subjectColours.get('fish') ?? [255, 140, 60];
    const n = 2 + rng.int(0, 3);
    for (let i = 0; i < n; i++) {
      const x = rng.range(W * 0.15, W * 0.85), y = rng.range(groundY + 20 * s, H - 20 * s), r = j(18 * s);
      // The tail is on the right and the eye on the left, so the fish swim to the left. The eye
      // stays outside the group to escape its fill and outline.
      body.push(`<g fill="${col(c)}"${stroke}><ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * 0.55}"/><path d="M${x + r * 0.9} ${y} l${r * 0.6} ${-r * 0.45} v${r * 0.9} Z"/></g><circle cx="${x - r * 0.5}" cy="${y - r * 0.1}" r="${2 * s}" fill="#111"/>`);
    }
  }
  if (subjects.has('heart')) {
    const c = spec.subjectColours.get('heart') ?? [226, 50, 80];
    const x = W * rng.range(0.3, 0.7), y = H * rng.range(0.25, 0.45), r = j(40 * s);
    // Starts at the lower tip, curves up the left side to the notch and mirrors that on the right,
    // back to the tip.
    body.push(`<path d="M${x} ${y + r} C${x - r * 1.6} ${y - r * 0.2} ${x - r * 0.6} ${y - r * 1.2} ${x} ${y - r * 0.35} C${x + r * 0.6} ${y - r * 1.2} ${x + r * 1.6} ${y - r * 0.2} ${x} ${y + r} Z" fill="${col(c)}"${stroke}/>`);
  }
  if (subjects.has('sparkles')) {
    for (let i = 0; i < 24; i++) {
      const x = rng.range(0, W), y = rng.range(0, H), r = rng.range(3, 9) * s;
      body.push(`<path d="M${x} ${y - r} L${x + r * 0.25} ${y - r * 0.25} L${x + r} ${y} L${x + r * 0.25} ${y + r * 0.25} L${x} ${y + r} L${x - r * 0.25} ${y + r * 0.25} L${x - r} ${y} L${x - r * 0.25} ${y - r * 0.25} Z" fill="${col(lighten(accent(i), 0.6))}" opacity="0.9"/>`);
    }
  }
  // Abstract shapes fill in when no ground subject or other large motif is present. Sun, moon,
  // stars, clouds, birds, fish and sparkles do not count, so a prompt with only those still gets
  // the shapes.
  if (!backgroundOnly && !subjectsDrawn && fg.length === 0 && !subjects.has('flowers') && !subjects.has('sea') && !subjects.has('mountains') && !subjects.has('city') && !subjects.has('heart') && !subjects.has('planet')) {
    body.push(abstractShapes(spec, W, H, s, rng, col, stroke, accent, adherence));
  }
  // Snow and rain are painted last because they fall in front of everything else.
  if (spec.weather === 'snow') {
    for (let i = 0; i < 80; i++) body.push(`<circle cx="${rng.range(0, W).toFixed(1)}" cy="${rng.range(0, H).toFixed(1)}" r="${(rng.range(1, 3.5) * s).toFixed(1)}" fill="#fff" opacity="0.9"/>`);
  } else if (spec.weather === 'rain') {
    for (let i = 0; i < 70; i++) {
      const x = rng.range(0, W), y = rng.range(0, H);
      body.push(`<line x1="${x.toFixed(1)}" y1="${y.toFixed(1)}" x2="${(x - 4 * s).toFixed(1)}" y2="${(y + 14 * s).toFixed(1)}" stroke="#cfe0ff" stroke-width="${1.5 * s}" opacity="0.7"/>`);
    }
  }

  const content = body.join('');
  // The view box equals the pixel size, so one unit in the shapes above is one pixel.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${defs.join('')}</defs>${content}</svg>`;
}

/**
 * Returns the SVG fragment for one subject, centred on `cx` and built upwards from `groundY`,
 * which is a baseline and may lie below the picture for a portrait. `j` and `col` come from the
 * caller, so sizes and colours vary with the same jitter and look as the rest of the scene.
 */
function drawSubject(subject: Subject, cx: number, groundY: number, s: number, rng: Random, c: Rgb, col: (c: Rgb) => string, stroke: string, j: (v: number) => number, spec: SceneSpec): string {
  switch (subject) {
    case 'trees': {
      let out = '';
      const n = 2 + rng.int(0, 3);
      for (let i = 0; i < n; i++) {
        // Trunks are 34 scaled pixels apart; four trees stand at -68, -34, 0 and 34 from the
        // centre. Snow turns the leaves pale and ignores the given colour, which is otherwise
        // mixed half and half with green.
        const x = cx + (i - n / 2) * 34 * s, h = j(90 * s), leaf: Rgb = spec.weather === 'snow' ? [220, 235, 240] : mix(c, [40, 130, 60], 0.5);
        // The trunk ends a little below the baseline, by 5 % of the tree's height, so it does not
        // hover over the curved ground.
        out += `<rect x="${x - 5 * s}" y="${groundY - h * 0.4}" width="${10 * s}" height="${h * 0.45}" fill="${col([110, 75, 45])}"${stroke}/>`;
        // A pointed or a round crown is equally likely, chosen for each tree, and covers the top
        // of the trunk.
        out += rng.chance(0.5)
          ? `<path d="M${x} ${groundY - h * 1.3} L${x + h * 0.35} ${groundY - h * 0.35} L${x - h * 0.35} ${groundY - h * 0.35} Z" fill="${col(leaf)}"${stroke}/>`
          : `<circle cx="${x}" cy="${groundY - h * 0.75}" r="${h * 0.38}" fill="${col(leaf)}"${stroke}/>`;
      }
      return out;
    }
    case 'house': {
      const w = j(110 * s), h = w * 0.75, x = cx - w / 2, y = groundY - h + 6 * s;
      // Walls are mostly cream, so the subject's colour shows chiefly in the darker roof.
      const wall = mix(c, [235, 220, 190], 0.55);
      return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${col(wall)}"${stroke}/>`
        + `<path d="M${x - w * 0.1} ${y} L${cx} ${y - h * 0.7} L${x + w * 1.1} ${y} Z" fill="${col(darken(c, 0.2))}"${stroke}/>`
        + `<rect x="${cx - w * 0.1}" y="${y + h * 0.45}" width="${w * 0.2}" height="${h * 0.55}" fill="${col([110, 70, 40])}"${stroke}/>`
        + `<rect x="${x + w * 0.12}" y="${y + h * 0.2}" width="${w * 0.2}" height="${w * 0.18}" fill="#ffe9a8"${stroke}/>`
        + `<rect x="${x + w * 0.68}" y="${y + h * 0.2}" width="${w * 0.2}" height="${w * 0.18}" fill="#ffe9a8"${stroke}/>`;
    }
    case 'castle': {
      const w = j(170 * s), h = w * 0.7, x = cx - w / 2, y = groundY - h;
      const stone = mix(c, [170, 165, 160], 0.6);
      let out = `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${col(stone)}"${stroke}/>`;
      // Both towers extend 8 % of the width beyond the wall: the right one starts at 0.82 and is
      // 0.26 wide, which ends at 1.08. Their height of 1.35 h from 0.35 h above the wall brings
      // them down to the baseline.
      for (const tx of [x - w * 0.08, x + w * 0.82]) {
        out += `<rect x="${tx}" y="${y - h * 0.35}" width="${w * 0.26}" height="${h * 1.35}" fill="${col(darken(stone, 0.1))}"${stroke}/>`;
        out += `<path d="M${tx - 4 * s} ${y - h * 0.35} L${tx + w * 0.13} ${y - h * 0.8} L${tx + w * 0.26 + 4 * s} ${y - h * 0.35} Z" fill="${col(c)}"${stroke}/>`;
      }
      // The gate goes up the left side, over a half circle with a radius of half its width, and
      // down the right side.
      return out + `<path d="M${cx - w * 0.12} ${groundY} v${-h * 0.4} a${w * 0.12} ${w * 0.12} 0 0 1 ${w * 0.24} 0 v${h * 0.4} Z" fill="#3e2a1e"/>`;
    }
    case 'boat': {
      // The deck lies below the horizon line so that the boat sits in the water and not on its far
      // edge. The colour goes to the hull; the sail stays white.
      const w = j(120 * s), y = groundY + 20 * s;
      return `<path d="M${cx - w / 2} ${y} L${cx + w / 2} ${y} L${cx + w * 0.35} ${y + w * 0.22} L${cx - w * 0.35} ${y + w * 0.22} Z" fill="${col(darken(c, 0.2))}"${stroke}/>`
        + `<line x1="${cx}" y1="${y}" x2="${cx}" y2="${y - w * 0.8}" stroke="#5d4037" stroke-width="${4 * s}"/>`
        + `<path d="M${cx + 3 * s} ${y - w * 0.78} L${cx + w * 0.4} ${y - 6 * s} L${cx + 3 * s} ${y - 6 * s} Z" fill="#fafafa"${stroke}/>`;
    }
    case 'car': {
      // The top is worked out backwards so that the body ends 10 scaled pixels below the ground
      // line. The wheels are centred on that lower edge and reach further down.
      const w = j(130 * s), h = w * 0.3, y = groundY + 10 * s - h;
      return `<rect x="${cx - w / 2}" y="${y}" width="${w}" height="${h}" rx="${h * 0.3}" fill="${col(c)}"${stroke}/>`
        + `<path d="M${cx - w * 0.3} ${y} L${cx - w * 0.18} ${y - h * 0.8} L${cx + w * 0.2} ${y - h * 0.8} L${cx + w * 0.32} ${y} Z" fill="${col(lighten(c, 0.3))}"${stroke}/>`
        + `<circle cx="${cx - w * 0.28}" cy="${y + h}" r="${h * 0.42}" fill="#222"/><circle cx="${cx + w * 0.28}" cy="${y + h}" r="${h * 0.42}" fill="#222"/>`;
    }
    case 'rocket': {
      // The body hovers 30 scaled pixels above the ground, with the flame below it.
      const h = j(170 * s), w = h * 0.3, y = groundY - h - 30 * s;
      return `<path d="M${cx} ${y} C${cx + w} ${y + h * 0.3} ${cx + w * 0.6} ${y + h * 0.8} ${cx + w * 0.5} ${y + h} L${cx - w * 0.5} ${y + h} C${cx - w * 0.6} ${y + h * 0.8} ${cx - w} ${y + h * 0.3} ${cx} ${y} Z" fill="${col(lighten(c, 0.5))}"${stroke}/>`
        + `<circle cx="${cx}" cy="${y + h * 0.4}" r="${w * 0.22}" fill="#7fd3ff"${stroke}/>`
        + `<path d="M${cx - w * 0.4} ${y + h} L${cx} ${y + h * 1.35} L${cx + w * 0.4} ${y + h} Z" fill="#ff9800"/>`;
    }
    case 'robot': {
      const h = j(150 * s), w = h * 0.5, y = groundY - h;
      // The metal is 60 % grey, so a named colour only tints it; the eyes keep the colour in full.
      const metal = mix(c, [170, 180, 195], 0.6);
      return `<rect x="${cx - w / 2}" y="${y + h * 0.35}" width="${w}" height="${h * 0.55}" rx="${6 * s}" fill="${col(metal)}"${stroke}/>`
        + `<rect x="${cx - w * 0.35}" y="${y}" width="${w * 0.7}" height="${h * 0.3}" rx="${6 * s}" fill="${col(lighten(metal, 0.2))}"${stroke}/>`
        + `<circle cx="${cx - w * 0.15}" cy="${y + h * 0.14}" r="${5 * s}" fill="${col(c)}"/><circle cx="${cx + w * 0.15}" cy="${y + h * 0.14}" r="${5 * s}" fill="${col(c)}"/>`
        + `<line x1="${cx}" y1="${y}" x2="${cx}" y2="${y - 18 * s}" stroke="#555" stroke-width="${3 * s}"/><circle cx="${cx}" cy="${y - 20 * s}" r="${5 * s}" fill="#f44336"/>`;
    }
    case 'cat':
    case 'dog': {
      // The head's radius is the unit for the whole animal, and its centre lies 1.4 radii above
      // the ground.
      const r = j(36 * s), y = groundY - r * 1.4;
      const fur = subject === 'cat' ? mix(c, [240, 160, 80], 0.4) : mix(c, [160, 110, 70], 0.5);
      // Ears are the main difference between the two: upright triangles for a cat, hanging darker
      // ovals for a dog. They are inserted between body and head, so the head covers their inner
      // parts.
      const ears = subject === 'cat'
        ? `<path d="M${cx - r * 0.9} ${y - r * 0.4} L${cx - r * 0.6} ${y - r * 1.3} L${cx - r * 0.1} ${y - r * 0.8} Z M${cx + r * 0.9} ${y - r * 0.4} L${cx + r * 0.6} ${y - r * 1.3} L${cx + r * 0.1} ${y - r * 0.8} Z" fill="${col(fur)}"${stroke}/>`
        : `<ellipse cx="${cx - r * 0.85}" cy="${y}" rx="${r * 0.3}" ry="${r * 0.7}" fill="${col(darken(fur, 0.3))}"${stroke}/><ellipse cx="${cx + r * 0.85}" cy="${y}" rx="${r * 0.3}" ry="${r * 0.7}" fill="${col(darken(fur, 0.3))}"${stroke}/>`;
      return `<ellipse cx="${cx}" cy="${groundY - r * 0.5}" rx="${r * 1.1}" ry="${r * 0.8}" fill="${col(fur)}"${stroke}/>` + ears
        + `<circle cx="${cx}" cy="${y}" r="${r}" fill="${col(fur)}"${stroke}/>`
        + `<circle cx="${cx - r * 0.35}" cy="${y - r * 0.1}" r="${r * 0.12}" fill="#111"/><circle cx="${cx + r * 0.35}" cy="${y - r * 0.1}" r="${r * 0.12}" fill="#111"/>`
        + `<ellipse cx="${cx}" cy="${y + r * 0.3}" rx="${r * 0.14}" ry="${r * 0.1}" fill="#3e2723"/>`;
    }
    case 'person': {
      // The parts of the head and shoulders are measured in `r`, which is 17 % of the figure's
      // height, so a portrait keeps its proportions.
      const h = j(230 * s), r = h * 0.17, y = groundY - h;
      const skin = rng.pick<Rgb>([[241, 200, 170], [224, 172, 130], [198, 134, 90], [141, 85, 54], [250, 215, 190]]);
      // Uses the colour bound to "hair" or "haired" in the prompt. A random natural colour is
      // drawn only when there is none.
      const hair = spec.subjectColours.get('hair') ?? rng.pick<Rgb>([[40, 30, 25], [110, 70, 40], [230, 200, 120], [170, 60, 30]]);
      const glasses = spec.words.includes('sunglasses') || spec.words.includes('glasses');
      // The order builds the figure from back to front: clothes in the subject's colour, neck,
      // hair, face over the hair, fringe over the face, then glasses or eyes and the mouth.
      return `<path d="M${cx - r * 1.8} ${groundY} Q${cx - r * 1.8} ${y + r * 2.6} ${cx} ${y + r * 2.5} Q${cx + r * 1.8} ${y + r * 2.6} ${cx + r * 1.8} ${groundY} Z" fill="${col(c)}"${stroke}/>`
        + `<rect x="${cx - r * 0.3}" y="${y + r * 1.7}" width="${r * 0.6}" height="${r * 0.9}" fill="${col(skin)}"${stroke}/>`
        + `<ellipse cx="${cx}" cy="${y + r}" rx="${r * 1.2}" ry="${r * 1.35}" fill="${col(hair)}"${stroke}/>`
        + `<ellipse cx="${cx}" cy="${y + r * 1.15}" rx="${r * 0.95}" ry="${r * 1.1}" fill="${col(skin)}"${stroke}/>`
        + `<path d="M${cx - r * 1.05} ${y + r * 0.8} Q${cx} ${y - r * 0.5} ${cx + r * 1.05} ${y + r * 0.8} Q${cx} ${y + r * 0.2} ${cx - r * 1.05} ${y + r * 0.8} Z" fill="${col(hair)}"/>`
        + (glasses
          ? `<rect x="${cx - r * 0.8}" y="${y + r * 0.85}" width="${r * 0.65}" height="${r * 0.38}" rx="${r * 0.1}" fill="#111"/><rect x="${cx + r * 0.15}" y="${y + r * 0.85}" width="${r * 0.65}" height="${r * 0.38}" rx="${r * 0.1}" fill="#111"/><line x1="${cx - r * 0.15}" y1="${y + r * 0.95}" x2="${cx + r * 0.15}" y2="${y + r * 0.95}" stroke="#111" stroke-width="${2 * s}"/>`
          : `<circle cx="${cx - r * 0.4}" cy="${y + r * 1.02}" r="${r * 0.11}" fill="#222"/><circle cx="${cx + r * 0.4}" cy="${y + r * 1.02}" r="${r * 0.11}" fill="#222"/>`)
        + `<path d="M${cx - r * 0.35} ${y + r * 1.6} Q${cx} ${y + r * 1.85} ${cx + r * 0.35} ${y + r * 1.6}" fill="none" stroke="#8d3b3b" stroke-width="${3 * s}" stroke-linecap="round"/>`;
    }
    default:
      return '';
  }
}

function abstractShapes(spec: SceneSpec, W: number, H: number, s: number, rng: Random, col: (c: Rgb) => string, stroke: string, accent: (i: number) => Rgb, adherence: number): string {
  // Prompts with no subject the model knows still give a composition of their own: the words seed
  // the shapes, the named colours colour them.
  const wordSeed = spec.words.reduce((h, w) => (Math.imul(h, 33) + w.length * 7 + w.charCodeAt(0)) >>> 0, 5381);
  // The same words give the same kind of shape: 0 for circles, 1 for waves, 2 for turned
  // rectangles. The seed is unsigned, so the remainder is not negative. Without any words it stays
  // 5381, which gives 5381 % 3 = 2.
  const kind = wordSeed % 3;
  // Between 6 and 10 shapes at full adherence and up to 4 more at none. For the seed 5381 the
  // remainder by 5 is 1, which gives 7 shapes at full adherence.
  const n = 6 + (wordSeed % 5) + Math.round((1 - adherence) * 4);
  let out = '';
  for (let i = 0; i < n; i++) {
    // Blends up to half of the next accent into the current one. Without named colours both are
    // random hues.
    const c = col(mix(accent(i), accent(i + 1), rng.next() * 0.5));
    const x = rng.range(0, W), y = rng.range(0, H), r = rng.range(30, 120) * s;
    // Shapes are partly transparent, so later ones let earlier ones show through. A wave is closed
    // along the bottom edge and fills everything beneath its line.
    if (kind === 0) out += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="${c}" opacity="${rng.range(0.55, 0.95).toFixed(2)}"${stroke}/>`;
    else if (kind === 1) out += `<path d="M0 ${y.toFixed(1)} C${W * 0.3} ${(y - r).toFixed(1)} ${W * 0.6} ${(y + r).toFixed(1)} ${W} ${(y - r * 0.3).toFixed(1)} L${W} ${H} L0 ${H} Z" fill="${c}" opacity="${rng.range(0.35, 0.7).toFixed(2)}"${stroke}/>`;
    else out += `<rect x="${(x - r / 2).toFixed(1)}" y="${(y - r / 2).toFixed(1)}" width="${r.toFixed(1)}" height="${(r * rng.range(0.5, 1.5)).toFixed(1)}" transform="rotate(${rng.int(0, 90)} ${x.toFixed(1)} ${y.toFixed(1)})" fill="${c}" opacity="${rng.range(0.6, 0.95).toFixed(2)}"${stroke}/>`;
  }
  return out;
}

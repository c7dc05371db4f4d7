import { COLOUR_WORDS, type Rgb } from './colour';
import { findSubjects, pictureNamed, type FoundSubject, type Token } from './subjects';

/** How one planned subject stands to another subject, or to the setting. */
export type RelationKind = 'riding' | 'holding' | 'reading' | 'sitting on' | 'on' | 'in' | 'next to' | 'over' | 'under' | 'in front of' | 'behind';

export type Setting = 'beach' | 'cliff' | 'windowsill' | 'castle' | 'lake' | 'city' | 'space' | 'forest' | 'desert' | 'mountains' | 'room' | 'sea' | 'meadow' | 'sky';
export type TimeOfDay = 'day' | 'sunrise' | 'sunset' | 'night';
export type Weather = 'clear' | 'storm' | 'rain' | 'snow' | 'fog';

/** How a subject is drawn: its whole body, its head and shoulders (a portrait), or a thing. */
export type Build = 'body' | 'head' | 'thing';

export interface PlannedSubject {
  /** The picture drawn for it (a name of the emoji picture sets, or one of the model's own). */
  icon: string;
  label: string;
  /** The prompt's words that named it. */
  words: string[];
  /** How many of it the picture shows. */
  count: number;
  /** What the prompt says of it: "old", "beard", "long beard", "sitting", "flying" … */
  attributes: string[];
  /** A colour named right before it. */
  colour?: Rgb;
  /** The colour of its hair or beard when the prompt names one. */
  hair?: Rgb;
  build: Build;
  /** How it stands to another planned subject (by index) or to the setting. */
  relation?: { kind: RelationKind; to: number | 'setting' };
}

export interface ScenePlan {
  /** The part of the prompt that was planned (its first 500 characters). */
  text: string;
  subjects: PlannedSubject[];
  /** Subjects named beyond the five a picture draws, by label. */
  dropped: string[];
  /** The place; absent when the prompt names none (and then the subjects choose a plain one). */
  setting?: Setting;
  time: TimeOfDay;
  weather: Weather;
  /** Colours named in the prompt that belong to no subject: the scene's own tint. */
  colours: Rgb[];
  /** Head-and-shoulders framing: a portrait is asked for, or one person is described without a place. */
  portrait: boolean;
}

/** Longest prompt text a plan reads. */
export const PLAN_TEXT_LIMIT = 500;
/** Most subjects one picture draws. */
export const MAX_PLANNED_SUBJECTS = 5;
/** Most copies of one subject a picture draws. */
const MAX_COUNT = 5;

const SETTING_WORDS: Record<string, Setting> = {
  beach: 'beach', beaches: 'beach', shore: 'beach', seaside: 'beach', coast: 'beach', sand: 'beach', sandy: 'beach', shoreline: 'beach',
  cliff: 'cliff', cliffs: 'cliff', clifftop: 'cliff',
  windowsill: 'windowsill', sill: 'windowsill', window: 'windowsill',
  castle: 'castle', palace: 'castle', fortress: 'castle', kingdom: 'castle',
  lake: 'lake', pond: 'lake', river: 'lake',
  city: 'city', skyline: 'city', town: 'city', street: 'city', skyscrapers: 'city', downtown: 'city', cyberpunk: 'city',
  space: 'space', galaxy: 'space', universe: 'space', cosmos: 'space', orbit: 'space', planet: 'space', planets: 'space', moonwalk: 'space',
  forest: 'forest', forests: 'forest', woods: 'forest', jungle: 'forest', woodland: 'forest',
  desert: 'desert', dunes: 'desert', dune: 'desert', sahara: 'desert',
  mountains: 'mountains', mountain: 'mountains', peaks: 'mountains', alps: 'mountains', hills: 'mountains', valley: 'mountains',
  room: 'room', bedroom: 'room', kitchen: 'room', library: 'room', indoors: 'room', office: 'room', livingroom: 'room',
  sea: 'sea', ocean: 'sea', waves: 'sea', underwater: 'sea',
  meadow: 'meadow', landscape: 'meadow', scenery: 'meadow', countryside: 'meadow', field: 'meadow', garden: 'meadow', park: 'meadow', grass: 'meadow',
  sky: 'sky', clouds: 'sky', skies: 'sky',
};

/** Places a subject picture can stand for, when the prompt has no other: "a dragon over a castle". */
const PLACE_PICTURES: Record<string, Setting> = { castle: 'castle', 'european-castle': 'castle', 'japanese-castle': 'castle', desert: 'desert', 'desert-island': 'beach', 'cityscape': 'city' };

/** Words of a relation, the longest phrases first. */
const RELATION_PHRASES: Array<[string[], RelationKind]> = [
  [['in', 'front', 'of'], 'in front of'], [['on', 'top', 'of'], 'on'], [['next', 'to'], 'next to'], [['sitting', 'on'], 'sitting on'], [['sits', 'on'], 'sitting on'],
  [['sitting', 'in'], 'sitting on'], [['perched', 'on'], 'sitting on'], [['standing', 'on'], 'on'], [['riding'], 'riding'], [['rides'], 'riding'], [['ride'], 'riding'],
  [['on', 'horseback'], 'riding'], [['reading'], 'reading'], [['reads'], 'reading'], [['holding'], 'holding'], [['holds'], 'holding'], [['carrying'], 'holding'],
  [['behind'], 'behind'], [['over'], 'over'], [['above'], 'over'], [['under'], 'under'], [['below'], 'under'], [['beneath'], 'under'], [['underneath'], 'under'],
  [['beside'], 'next to'], [['near'], 'next to'], [['by'], 'next to'], [['atop'], 'on'], [['on'], 'on'], [['onto'], 'on'], [['inside'], 'in'], [['in'], 'in'],
  [['at'], 'in'], [['and'], 'next to'], [['with'], 'next to'],
];

/** Things a hand holds when a prompt gives them "with": "a girl with an umbrella". */
const HELD_THINGS = new Set(['umbrella', 'closed-umbrella', 'open-book', 'closed-book', 'books', 'dagger', 'crossed-swords', 'guitar', 'balloon', 'tulip', 'rose', 'sunflower', 'bouquet', 'hot-beverage', 'teacup-without-handle', 'magic-wand', 'lantern', 'red-paper-lantern', 'ice-cream', 'soft-ice-cream', 'camera', 'mobile-phone', 'violin', 'trumpet', 'fishing-pole', 'flashlight', 'pizza', 'birthday-cake', 'red-heart', 'teddy-bear']);

/** Pictures that show a whole person: they carry hands to hold things with and sit on a mount. */
const PERSON = /^(man|woman|person|old-man|old-woman|boy|girl|child|baby|astronaut|man-|woman-|person-|prince|princess|mage|ninja|superhero|elf|fairy|vampire|zombie|genie|detective|guard|cook|farmer|artist|scientist|pilot|student|teacher|singer|firefighter|police|health|mechanic|construction|office|technologist|judge|factory)/;
/** Animals that have a body picture of their own (the rest are faces, and get a body drawn to them). */
const BODY_ANIMALS = new Set(['dog', 'cat', 'horse', 'unicorn', 'dragon', 'cow', 'pig', 'ox', 'water-buffalo', 'ram', 'ewe', 'goat', 'camel', 'two-hump-camel', 'llama', 'giraffe', 'elephant', 'mammoth', 'rhinoceros', 'hippopotamus', 'mouse', 'rat', 'rabbit', 'chipmunk', 'beaver', 'hedgehog', 'bat', 'kangaroo', 'badger', 'skunk', 'otter', 'sloth', 'turkey', 'chicken', 'rooster', 'bird', 'penguin', 'dove', 'eagle', 'duck', 'swan', 'owl', 'dodo', 'flamingo', 'peacock', 'parrot', 'crocodile', 'turtle', 'lizard', 'snake', 'sauropod', 't-rex', 'whale', 'dolphin', 'seal', 'fish', 'tropical-fish', 'shark', 'octopus', 'snail', 'butterfly', 'bug', 'ant', 'honeybee', 'lady-beetle', 'spider', 'scorpion', 'leopard', 'tiger', 'deer', 'bison', 'poodle', 'guide-dog', 'service-dog', 'black-cat', 'racehorse', 'gorilla', 'orangutan', 'monkey', 'dog', 'poodle']);
/** Face pictures of animals that get a body drawn under them: the fox, the wolf … */
const FACE_ANIMALS = new Set(['fox', 'wolf', 'lion', 'tiger-face', 'bear', 'polar-bear', 'panda', 'koala', 'raccoon', 'monkey-face', 'cat-face', 'dog-face', 'hamster', 'rabbit-face', 'frog', 'cow-face', 'pig-face', 'mouse-face', 'horse-face', 'unicorn', 'boar', 'zebra', 'moose', 'donkey', 'hamster', 'chick', 'baby-chick']);

const NUMBER_WORDS: Record<string, number> = { one: 1, a: 1, an: 1, single: 1, two: 2, pair: 2, couple: 2, both: 2, twin: 2, twins: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, several: 3, many: 4, some: 3, few: 3, group: 4, herd: 4, flock: 4, pack: 4 };

const POSES = ['sitting', 'standing', 'running', 'flying', 'sleeping', 'playing', 'swimming', 'walking', 'jumping', 'dancing', 'lying', 'resting', 'floating', 'reading', 'riding', 'holding', 'grazing'];
const AGE_WORDS: Record<string, string> = { old: 'old', elderly: 'old', aged: 'old', ancient: 'old', grandpa: 'old', grandma: 'old', wise: 'old', young: 'young', little: 'young', baby: 'young' };
const HAIR_COLOURS: Record<string, Rgb> = { red: [196, 72, 38], ginger: [206, 94, 38], auburn: [150, 60, 30], blonde: [238, 205, 120], blond: [238, 205, 120], golden: [232, 190, 90], white: [242, 242, 238], silver: [205, 208, 214], grey: [170, 170, 172], gray: [170, 170, 172], black: [38, 32, 30], dark: [50, 38, 30], brown: [110, 70, 40], blue: [60, 110, 220], pink: [240, 130, 180], purple: [140, 70, 190], green: [60, 160, 80] };

const TIME_WORDS: Record<string, TimeOfDay> = { sunset: 'sunset', dusk: 'sunset', evening: 'sunset', twilight: 'sunset', sundown: 'sunset', night: 'night', midnight: 'night', nighttime: 'night', moonlight: 'night', moonlit: 'night', starry: 'night', stars: 'night', neon: 'night', sunrise: 'sunrise', dawn: 'sunrise', morning: 'sunrise' };
const WEATHER_WORDS: Record<string, Weather> = { storm: 'storm', stormy: 'storm', thunderstorm: 'storm', lightning: 'storm', thunder: 'storm', tempest: 'storm', hurricane: 'storm', rain: 'rain', rainy: 'rain', raining: 'rain', rainstorm: 'storm', drizzle: 'rain', snow: 'snow', snowy: 'snow', snowing: 'snow', snowfall: 'snow', blizzard: 'snow', winter: 'snow', frozen: 'snow', ice: 'snow', icy: 'snow', iceberg: 'snow', fog: 'fog', foggy: 'fog', mist: 'fog', misty: 'fog', haze: 'fog', hazy: 'fog' };

const words = (tokens: Token[], from: number, to: number): string[] => tokens.slice(Math.max(0, from), Math.max(0, to)).filter((t) => t.kind === 'word').map((t) => t.text);

/** The relation whose words start at word `i`, if any. */
function relationAt(between: string[], i: number): RelationKind | undefined {
  for (const [phrase, kind] of RELATION_PHRASES) if (phrase.every((w, k) => between[i + k] === w)) return kind;
  return undefined;
}

/** The relation the words between two things name: the first that says more than "and" or "with", else those. */
function relationIn(between: string[]): RelationKind | undefined {
  let loose: RelationKind | undefined;
  for (let i = 0; i < between.length; i++) {
    const kind = relationAt(between, i);
    if (kind && between[i] !== 'and' && between[i] !== 'with') return kind;
    loose ??= kind;
  }
  return loose;
}

/** The words before a subject that describe it: those after the last relation word leading to it. */
function ownWords(before: string[]): string[] {
  for (let k = before.length - 1; k >= 0; k--) if (relationAt(before, k)) return before.slice(k + 1);
  return before;
}

function buildOf(icon: string): Build {
  if (PERSON.test(icon) || BODY_ANIMALS.has(icon) || FACE_ANIMALS.has(icon) || icon === 'robot') return 'body';
  return 'thing';
}

/** How many the words before a subject ask for, and its plural: "two dogs", "three cats", "dogs". */
function countOf(before: string[], subject: FoundSubject): number {
  for (const w of before.slice(-3).reverse()) {
    const n = NUMBER_WORDS[w] ?? (/^\d+$/.test(w) ? Number(w) : undefined);
    if (n !== undefined) return Math.max(1, Math.min(MAX_COUNT, n));
  }
  const last = subject.words.at(-1) ?? '';
  const plural = /(?<!s)s$/.test(last) && !subject.label.toLowerCase().endsWith(last) || ['men', 'women', 'children', 'people', 'mice', 'geese', 'wolves', 'puppies', 'kittens', 'sheep'].includes(last) && last !== subject.label.toLowerCase();
  return plural ? 3 : 1;
}

/**
 * The plan of a prompt: its subjects (with counts, attributes and how they stand to each other), the
 * setting, the time of day and the weather. A plain value, so it can be tested and scored; the
 * renderer draws it. Only the first 500 characters are read, and five subjects at most are planned
 * (the rest are listed in `dropped`). Words of the negative prompt take their subjects and settings out.
 */
export function planScene(prompt: string, negativePrompt = ''): ScenePlan {
  const text = [...prompt].slice(0, PLAN_TEXT_LIMIT).join('');
  const { tokens, subjects: found } = findSubjects(text);
  const plain = tokens.filter((t) => t.kind === 'word').map((t) => t.text);
  const negative = negativePrompt.trim() ? findSubjects([...negativePrompt].slice(0, PLAN_TEXT_LIMIT).join('')) : undefined;
  const unwantedIcons = new Set(negative?.subjects.map((s) => s.icon) ?? []);
  const unwantedWords = new Set(negative?.tokens.filter((t) => t.kind === 'word').map((t) => t.text) ?? []);
  const unwantedSettings = new Set([...unwantedWords].map((w) => SETTING_WORDS[w]).filter((s): s is Setting => !!s));

  // The setting: the first place named (a place picture, "castle", stands for it when no other is named).
  let setting: Setting | undefined;
  let settingAt = -1;
  tokens.forEach((t, i) => {
    const s = t.kind === 'word' ? SETTING_WORDS[t.text] : undefined;
    if (s && !unwantedSettings.has(s) && (setting === undefined || (setting === 'sky' && s !== 'sky') || (setting === 'meadow' && s !== 'meadow' && s !== 'sky'))) {
      setting = s;
      settingAt = i;
    }
  });
  let kept = found.filter((s) => !unwantedIcons.has(s.icon));
  const place = kept.find((s) => PLACE_PICTURES[s.icon]);
  if (place && (!setting || setting === 'sky' || setting === 'meadow') && !unwantedSettings.has(PLACE_PICTURES[place.icon]!)) {
    setting = PLACE_PICTURES[place.icon];
    settingAt = place.start;
    kept = kept.filter((s) => s !== place);
  } else if (place && setting === PLACE_PICTURES[place.icon]) {
    kept = kept.filter((s) => s !== place);
  }
  const dropped = kept.slice(MAX_PLANNED_SUBJECTS).map((s) => s.label);
  kept = kept.slice(0, MAX_PLANNED_SUBJECTS);

  let time: TimeOfDay = 'day';
  let weather: Weather = 'clear';
  for (const w of plain) {
    if (unwantedWords.has(w)) continue;
    if (TIME_WORDS[w] && (time === 'day' || TIME_WORDS[w] === 'night')) time = TIME_WORDS[w]!;
    const wx = WEATHER_WORDS[w];
    if (wx && (weather === 'clear' || wx === 'storm')) weather = wx;
  }
  if (time === 'day' && plain.includes('going') && plain.includes('down') && plain.includes('sun')) time = 'sunset';
  if (setting === 'space') time = 'night';

  const subjects: PlannedSubject[] = kept.map((s, index) => {
    const prevEnd = index > 0 ? kept[index - 1]!.end : 0;
    const nextStart = index + 1 < kept.length ? kept[index + 1]!.start : tokens.length;
    const before = index > 0 ? ownWords(words(tokens, prevEnd, s.start)) : words(tokens, prevEnd, s.start);
    const after = words(tokens, s.end, nextStart);
    // What describes a subject: the words before it and, after it, up to the next relation to something else.
    const stop = after.findIndex((w, k) => w !== 'with' && w !== 'and' && relationAt(after, k) !== undefined);
    const describing = [...before, ...(stop < 0 ? after : after.slice(0, stop))];
    const attributes: string[] = [];
    const add = (a: string) => {
      if (!attributes.includes(a)) attributes.push(a);
    };
    for (const w of describing) {
      if (AGE_WORDS[w]) add(AGE_WORDS[w]!);
      if (POSES.includes(w) && w !== 'reading' && w !== 'riding' && w !== 'holding') add(w);
      if (w === 'sits' || w === 'perched') add('sitting');
      if (w === 'stands') add('standing');
    }
    let hair: Rgb | undefined;
    describing.forEach((w, k) => {
      if (w === 'beard' || w === 'bearded' || w === 'moustache' || w === 'mustache') {
        add('beard');
        if (describing[k - 1] === 'long' || describing[k - 2] === 'long') add('long beard');
        const c = HAIR_COLOURS[describing[k - 1]!] ?? HAIR_COLOURS[describing[k - 2]!];
        if (c) hair = c;
      }
      if (w === 'hair' || w === 'haired') {
        const c = HAIR_COLOURS[describing[k - 1]!];
        if (c) {
          hair = c;
          add(`${describing[k - 1]} hair`);
        }
        if (describing[k - 1] === 'long' || describing[k - 2] === 'long') add('long hair');
      }
      if ((w === 'redhead' || w === 'redheaded') && !hair) {
        hair = HAIR_COLOURS.red;
        add('red hair');
      }
      if (w === 'bald') add('bald');
      if (w === 'glasses' || w === 'sunglasses') add(w);
    });
    if (s.icon === 'old-man' || s.icon === 'old-woman') add('old');
    const colourWord = before.at(-1);
    const colour = s.colour ?? (colourWord && COLOUR_WORDS[colourWord] && !before.slice(-3).some((w) => w === 'hair') ? COLOUR_WORDS[colourWord] : undefined);
    const planned: PlannedSubject = { icon: s.icon, label: s.label, words: s.words, count: countOf(before, s), attributes, build: buildOf(s.icon) };
    if (colour && !attributes.some((a) => a.endsWith('hair'))) planned.colour = colour;
    if (hair) planned.hair = hair;
    return planned;
  });

  // Relations: what lies between a subject and the next subject (or the setting) names how they stand.
  kept.forEach((s, index) => {
    const next = kept[index + 1];
    const planned = subjects[index]!;
    const settingNext = settingAt > s.start && (!next || settingAt < next.start);
    if (next) {
      const between = words(tokens, s.end, next.start);
      let kind = relationIn(between);
      // "and" and "with" join one more subject; "with" something a hand holds is holding it.
      if (kind === 'next to' && between.includes('with') && HELD_THINGS.has(next.icon) && planned.build === 'body' && PERSON.test(s.icon)) kind = 'holding';
      if ((kind === 'on' || kind === 'in') && settingNext && settingAt < next.start) kind = 'next to';
      if (kind === 'sitting on' && !planned.attributes.includes('sitting')) planned.attributes.push('sitting');
      // A subject the next one relates to with "and": the relation of the pair stays for later subjects.
      planned.relation = { kind: kind ?? 'next to', to: index + 1 };
      if (between.includes('and') && kind === 'next to' && index > 0 && subjects[index - 1]?.relation && subjects[index - 1]!.relation!.to === index) {
        planned.relation = { kind: 'next to', to: index - 1 };
      }
    } else if (settingNext || (settingAt >= 0 && index === kept.length - 1)) {
      const kind = relationIn(words(tokens, s.end, settingAt > s.end ? settingAt : s.end + 4));
      if (kind && settingAt > s.start) {
        planned.relation = { kind, to: 'setting' };
        if (kind === 'sitting on' && !planned.attributes.includes('sitting')) planned.attributes.push('sitting');
      }
    }
  });
  // A rider sits.
  for (const p of subjects) if (p.relation?.kind === 'riding' && !p.attributes.includes('sitting')) p.attributes.push('sitting');

  const personCount = subjects.filter((p) => PERSON.test(p.icon)).length;
  const portrait = plain.includes('portrait') || plain.includes('closeup') || plain.includes('headshot') || plain.includes('face') && personCount > 0 ||
    (subjects.length === 1 && personCount === 1 && !setting && subjects[0]!.count === 1 && weather === 'clear' && subjects[0]!.attributes.every((a) => !POSES.includes(a)) &&
      !subjects[0]!.relation);
  if (portrait) for (const p of subjects) if (PERSON.test(p.icon)) p.build = 'head';
  const subjectColours = new Set(subjects.map((p) => p.colour).filter(Boolean));
  const hairWords = new Set(subjects.filter((p) => p.hair).flatMap(() => ['hair']));
  const colours: Rgb[] = [];
  plain.forEach((w, k) => {
    const c = COLOUR_WORDS[w];
    if (!c || subjectColours.has(c)) return;
    if (hairWords.size && (plain[k + 1] === 'hair' || plain[k + 1] === 'beard' || plain[k + 2] === 'beard' || plain[k + 2] === 'hair')) return;
    colours.push(c);
  });
  return { text, subjects, dropped, setting, time, weather, colours, portrait };
}

/** The planned subjects as the pictures they become: face-only animals and portraits choose the variant their attributes ask for. */
export function variantIcon(subject: PlannedSubject): string {
  const { icon, attributes, hair } = subject;
  const has = (a: string) => attributes.includes(a);
  const person = /^(man|woman|person)$/.exec(icon)?.[1];
  if (person && subject.build === 'head') {
    const hairName = attributes.find((a) => a.endsWith(' hair'))?.replace(' hair', '');
    if (has('old')) return person === 'woman' ? 'old-woman' : 'old-man';
    if (has('beard') && person !== 'woman') return pictureNamed(`${person}-beard`) ? `${person}-beard` : 'person-beard';
    if (has('bald')) return `${person}-bald`;
    if (hairName === 'red' || hairName === 'ginger' || hairName === 'auburn') return `${person}-red-hair`;
    if (hairName === 'white' || hairName === 'silver' || hairName === 'grey' || hairName === 'gray') return `${person}-white-hair`;
    if ((hairName === 'blonde' || hairName === 'blond' || hairName === 'golden') && pictureNamed(`${person}-blonde-hair`)) return `${person}-blonde-hair`;
    if (hair && pictureNamed(`${person}-curly-hair`) && has('curly hair')) return `${person}-curly-hair`;
  }
  return icon;
}

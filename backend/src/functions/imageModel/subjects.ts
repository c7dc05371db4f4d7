import { createRequire } from 'node:module';
import { COLOUR_WORDS, type Rgb } from './colour';
import { IconFile } from './iconFile';

/** A picture the model can draw as a subject: a coloured emoji picture, named as in the picture sets. */
export interface SubjectPicture {
  /** Name of the picture in the emoji picture sets ("fox", "old-man"), or of one of the model's own. */
  icon: string;
  /** The emoji's English label ("fox", "old man"). */
  label: string;
}

export type Relation = 'beside' | 'over' | 'under' | 'on' | 'in';

/** One subject a prompt asks for, in the order the prompt names them. */
export interface PromptSubject extends SubjectPicture {
  /** The words (or emoji) of the prompt that named it. */
  words: string[];
  /** Where it stands to the subject named before it ("a dragon over a castle": the castle is under the dragon). */
  relation?: Relation;
  /** A colour named right before it ("a blue fox"). */
  colour?: Rgb;
}

interface EmojiEntry {
  label: string;
  hexcode: string;
  unicode: string;
  tags?: string[];
  group?: number;
}

interface Catalogue {
  /** Normalised label → picture. */
  byLabel: Map<string, SubjectPicture>;
  /** Emoji text (without variation selectors) → picture. */
  byEmoji: Map<string, SubjectPicture>;
  /** Last word of a label → the pictures whose label ends with it, shortest label first. */
  byHead: Map<string, SubjectPicture[]>;
  /** Tag → pictures carrying it. */
  byTag: Map<string, SubjectPicture[]>;
  /** Emoji code points (as emojibase writes them) → picture. */
  byHexcode: Map<string, SubjectPicture>;
  /** The two picture sets: detailed (with gradients) and flat. */
  icons: { detailed: IconFile; flat: IconFile };
}

/** Emoji groups that picture things: faces, people, animals and plants, food, places and travel, activities, objects. */
const SUBJECT_GROUPS = new Set([0, 1, 3, 4, 5, 6, 7]);

/**
 * Words that name the setting, the sky or the weather: the scene draws them as the background, so
 * they never become foreground subjects.
 */
const SETTING_WORDS = new Set([
  'forest', 'forests', 'woods', 'jungle', 'park', 'sky', 'skies', 'sea', 'ocean', 'lake', 'river', 'beach', 'water', 'waves', 'city', 'town', 'street',
  'skyline', 'space', 'landscape', 'mountain', 'mountains', 'hill', 'hills', 'valley', 'field', 'meadow', 'garden', 'world', 'island', 'snow', 'snowy', 'rain',
  'rainy', 'storm', 'night', 'day', 'sunset', 'sunrise', 'dusk', 'dawn', 'evening', 'morning', 'winter', 'summer', 'sun', 'moon', 'stars', 'star', 'clouds',
  'cloud', 'galaxy', 'universe', 'fog', 'mist', 'background', 'scene', 'style', 'picture', 'image', 'photo', 'photograph', 'painting', 'art', 'drawing',
  'illustration', 'colours', 'colors', 'light', 'lights', 'shadow', 'shadows', 'portrait', 'closeup', 'wallpaper', 'windowsill', 'window', 'sill', 'cliff',
  'cliffs', 'desert', 'dunes', 'dune', 'room', 'bedroom', 'kitchen', 'stormy', 'lightning', 'thunder', 'foggy', 'misty', 'sand', 'sandy', 'shore', 'coast',
  'seaside', 'shoreline', 'pond', 'skyscrapers', 'downtown', 'outer', 'cosmos', 'woodland', 'peaks', 'peak', 'alps', 'twilight', 'midnight', 'raining',
  'snowing', 'snowfall', 'blizzard', 'haze', 'moonlight', 'moonlit', 'starry', 'indoors', 'interior', 'sunny', 'thunderstorm', 'rainstorm', 'ice', 'iceberg', 'glacier',
]);

/** Words that describe a subject rather than name a new one ("a man with a long white beard"). */
const ATTRIBUTE_WORDS = new Set(['hair', 'haired', 'beard', 'bearded', 'moustache', 'mustache', 'eyes', 'eye', 'smile', 'skin', 'glasses', 'sunglasses', 'face', 'head', 'tail', 'fur', 'wings', 'ears', 'nose', 'mouth', 'hands', 'hand', 'legs', 'arms']);

/** Words that are never subjects on their own. */
const STOP_WORDS = new Set([
  'a', 'an', 'the', 'of', 'and', 'or', 'with', 'without', 'in', 'on', 'at', 'to', 'by', 'for', 'from', 'over', 'under', 'above', 'below', 'beneath', 'next',
  'beside', 'near', 'inside', 'into', 'onto', 'top', 'its', 'his', 'her', 'their', 'is', 'are', 'very', 'big', 'small', 'little', 'tiny', 'huge', 'giant',
  'old', 'young', 'new', 'long', 'short', 'cute', 'happy', 'sad', 'beautiful', 'pretty', 'lonely', 'friendly', 'magical', 'cozy', 'calm', 'deep', 'full',
  'going', 'down', 'up', 'flying', 'sitting', 'standing', 'playing', 'sleeping', 'swimming', 'looking', 'holding', 'walking', 'running', 'dark', 'bright',
  'golden', 'futuristic', 'fantasy', 'epic', 'detailed', 'realistic', 'style', 'high', 'low', 'two', 'three', 'one', 'many', 'some', 'like', 'as',
  'american', 'european', 'asian', 'african', 'indian', 'japanese', 'chinese', 'korean', 'mexican', 'italian', 'french', 'british', 'english', 'german',
  'russian', 'arab', 'latin', 'nordic', 'medieval', 'ancient', 'modern', 'vintage', 'retro', 'neon', 'cyberpunk', 'steampunk', 'riding', 'rides', 'ride',
  'reading', 'reads', 'read', 'holding', 'holds', 'hold', 'carrying', 'during', 'while', 'wearing', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten',
  'several', 'pair', 'couple', 'front', 'behind', 'between', 'across', 'through', 'along', 'around', 'against', 'jumping', 'dancing', 'resting', 'lying',
  'sits', 'stands', 'floating', 'grazing', 'watching', 'gazing', 'together', 'other', 'another', 'each', 'white', 'grey', 'gray', 'elderly', 'aged', 'wise',
  'hot', 'air', 'pirate', 'howling', 'eating', 'fishing', 'perched', 'sailing', 'stormy',
]);

/** Prompt words that name an emoji by another word. */
const SYNONYMS: Record<string, string> = {
  kitten: 'cat', kitty: 'cat', puppy: 'dog', doggy: 'dog', pup: 'dog', car: 'automobile', auto: 'automobile', plane: 'airplane', aeroplane: 'airplane',
  jet: 'airplane', boat: 'sailboat', sailboat: 'sailboat', yacht: 'sailboat', spaceship: 'rocket', ufo: 'flying saucer', bike: 'bicycle',
  wizard: 'mage', witch: 'mage', sorcerer: 'mage', knight: 'guard', barn: 'house', farmhouse: 'house', king: 'prince', queen: 'princess', tree: 'deciduous tree', pine: 'evergreen tree',
  palm: 'palm tree', flower: 'tulip', rose: 'rose', roses: 'rose', heart: 'red heart', love: 'red heart', house: 'house', home: 'house', cabin: 'house',
  cottage: 'house', hut: 'hut', palace: 'castle', fortress: 'castle', kid: 'child', baby: 'baby', lady: 'woman', guy: 'man', gentleman: 'man',
  grandpa: 'old man', grandfather: 'old man', grandma: 'old woman', grandmother: 'old woman', person: 'person', human: 'person', village: 'houses',
  hamburger: 'hamburger', burger: 'hamburger', lighthouse: 'lighthouse', bunny: 'rabbit', pony: 'horse', kitties: 'cat', bee: 'honeybee', ladybird: 'lady beetle',
  ladybug: 'lady beetle', ship: 'ship', volcano: 'volcano', dinosaur: 'sauropod', dino: 'sauropod', trex: 't rex', owl: 'owl', eagle: 'eagle', robot: 'robot',
  alien: 'alien', monster: 'alien monster', ghost: 'ghost', skull: 'skull', crown: 'crown', sword: 'dagger', guitar: 'guitar', book: 'open book', cake: 'birthday cake',
  coffee: 'hot beverage', tea: 'teacup without handle', pizza: 'pizza', mushroom: 'mushroom', snowman: 'snowman', balloon: 'balloon', train: 'locomotive',
  bus: 'bus', truck: 'delivery truck', tractor: 'tractor', motorcycle: 'motorcycle', penguin: 'penguin', dolphin: 'dolphin', shark: 'shark', octopus: 'octopus',
};

/** Pictures of the model's own, for subjects that have no emoji. Drawn on the sets' 32-unit canvas. */
const OWN_PICTURES: Record<string, string> = {
  lighthouse:
    '<path fill="#6d4c41" d="M6 29h20v3H6z"/><path fill="#eceff1" d="M12.5 9h7l2.5 20h-12z"/><path fill="#e53935" d="M12.2 11.5h7.6l.6 4.5h-8.8zM11.4 19h9.2l.7 5h-10.6z"/>' +
    '<path fill="#37474f" d="M11.5 7h9v2.5h-9z"/><path fill="#ffe082" d="M13 3.5h6V7h-6z"/><path fill="#37474f" d="M12 2.5h8L16 0z"/>' +
    '<path fill="#fff59d" opacity=".55" d="M19 4.2 31 1v8.5L19 6.3zM13 4.2 1 1v8.5l12-3.2z"/><path fill="#455a64" d="M14.8 25h2.4v4h-2.4z"/>',
};

const IRREGULAR_PLURALS: Record<string, string> = {
  men: 'man', women: 'woman', children: 'child', people: 'person', mice: 'mouse', geese: 'goose', teeth: 'tooth', feet: 'foot', wolves: 'wolf', leaves: 'leaf',
  knives: 'knife', fish: 'fish', sheep: 'sheep', deer: 'deer', oxen: 'ox', cacti: 'cactus', fairies: 'fairy', puppies: 'puppy', butterflies: 'butterfly',
};

let catalogue: Catalogue | undefined;

function normaliseLabel(label: string): string {
  return label.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^a-z0-9]+/g, ' ').trim();
}

function stripSelectors(emoji: string): string {
  return emoji.replace(/[\uFE0E\uFE0F]/g, '').replace(/[\u{1F3FB}-\u{1F3FF}]/gu, '');
}

function loadCatalogue(): Catalogue {
  if (catalogue) return catalogue;
  const require = createRequire(import.meta.url);
  const emoji = require('emojibase-data/en/compact.json') as EmojiEntry[];
  const detailed = new IconFile(require.resolve('@iconify-json/fluent-emoji/icons.json'));
  const flat = new IconFile(require.resolve('@iconify-json/fluent-emoji-flat/icons.json'));
  const byLabel = new Map<string, SubjectPicture>();
  const byEmoji = new Map<string, SubjectPicture>();
  const byHead = new Map<string, SubjectPicture[]>();
  const byTag = new Map<string, SubjectPicture[]>();
  const byHexcode = new Map<string, SubjectPicture>();
  const push = (map: Map<string, SubjectPicture[]>, key: string, picture: SubjectPicture) => {
    const list = map.get(key);
    if (list) list.push(picture);
    else map.set(key, [picture]);
  };
  for (const entry of emoji) {
    if (entry.group === undefined || !SUBJECT_GROUPS.has(entry.group)) continue;
    const slug = normaliseLabel(entry.label).replace(/ /g, '-');
    // The picture sets name a few pictures a little differently from the labels.
    const icon = [slug, `person-${slug}`, slug.replace('blond-', 'blonde-')].find((name) => detailed.has(name) && flat.has(name));
    if (!icon) continue;
    const picture: SubjectPicture = { icon, label: entry.label };
    const key = normaliseLabel(entry.label);
    if (!byLabel.has(key)) byLabel.set(key, picture);
    byEmoji.set(stripSelectors(entry.unicode), picture);
    byHexcode.set(entry.hexcode, picture);
    push(byHead, key.split(' ').at(-1)!, picture);
    for (const tag of entry.tags ?? []) push(byTag, normaliseLabel(tag), picture);
  }
  for (const list of byHead.values()) list.sort((a, b) => a.label.length - b.label.length);
  for (const [icon, body] of Object.entries(OWN_PICTURES)) {
    detailed.add(icon, { body });
    flat.add(icon, { body });
    byLabel.set(icon, { icon, label: icon });
  }
  catalogue = { byLabel, byEmoji, byHead, byTag, byHexcode, icons: { detailed, flat } };
  return catalogue;
}

/** Languages whose emoji labels prompts are matched against besides English. */
const OTHER_LANGUAGES = ['bn', 'da', 'de', 'es', 'et', 'fi', 'fr', 'hi', 'hu', 'it', 'ja', 'ko', 'lt', 'ms', 'nb', 'nl', 'pl', 'pt', 'ru', 'sv', 'th', 'uk', 'vi', 'zh', 'zh-hant'];

interface OtherLanguages {
  /** A one-word label, lower case → picture. */
  words: Map<string, SubjectPicture>;
  /** A one-word tag that few emoji carry → the picture with the shortest label among them. */
  tags: Map<string, SubjectPicture>;
  /** The same by stem (the word less its last letters), so inflected forms match ("кошку", "кошка"). */
  stems: Map<string, SubjectPicture>;
  /** Labels of scripts written without spaces (Chinese, Japanese, Thai), longest first. */
  unspaced: Array<[string, SubjectPicture]>;
}

let otherLanguages: OtherLanguages | undefined;
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}]/u;

function stem(word: string): string {
  return word.slice(0, Math.max(4, word.length - 2));
}

/** The emoji labels and tags of the other languages, read on the first prompt that needs them. */
function loadOtherLanguages(): OtherLanguages {
  if (otherLanguages) return otherLanguages;
  const cat = loadCatalogue();
  const require = createRequire(import.meta.url);
  const words = new Map<string, SubjectPicture>();
  const stems = new Map<string, SubjectPicture>();
  const unspaced = new Map<string, SubjectPicture>();
  const tagged = new Map<string, Set<SubjectPicture>>();
  for (const language of OTHER_LANGUAGES) {
    for (const entry of require(`emojibase-data/${language}/compact.json`) as EmojiEntry[]) {
      const picture = cat.byHexcode.get(entry.hexcode);
      if (!picture) continue;
      const label = entry.label.toLowerCase().normalize('NFC');
      if (UNSPACED.test(label)) {
        if (!unspaced.has(label)) unspaced.set(label, picture);
      } else if (!/\s/.test(label) && label.length >= 3) {
        if (!words.has(label)) words.set(label, picture);
        if (label.length >= 5 && !stems.has(stem(label))) stems.set(stem(label), picture);
      }
      for (const tag of entry.tags ?? []) {
        const t = tag.toLowerCase().normalize('NFC');
        if (t.length < 3 || /\s/.test(t)) continue;
        const set = tagged.get(t) ?? new Set<SubjectPicture>();
        set.add(picture);
        tagged.set(t, set);
      }
    }
  }
  const tags = new Map<string, SubjectPicture>();
  for (const [tag, pictures] of tagged) if (pictures.size <= 12) tags.set(tag, [...pictures].sort((a, b) => a.label.length - b.label.length)[0]!);
  otherLanguages = { words, tags, stems, unspaced: [...unspaced].sort((a, b) => b[0].length - a[0].length) };
  return otherLanguages;
}

/** Pictures a word of another language names: one, or for scripts without spaces every label found in it, in order. */
function picturesInOtherLanguages(word: string): SubjectPicture[] {
  if (word.length < 2) return [];
  const other = loadOtherLanguages();
  const text = word.normalize('NFC');
  if (UNSPACED.test(text)) {
    const found: Array<{ at: number; end: number; picture: SubjectPicture }> = [];
    for (const [label, picture] of other.unspaced) {
      for (let at = text.indexOf(label); at >= 0; at = text.indexOf(label, at + 1)) {
        if (!found.some((f) => at < f.end && at + label.length > f.at)) found.push({ at, end: at + label.length, picture });
      }
    }
    return found.sort((a, b) => a.at - b.at).map((f) => f.picture);
  }
  // A plain English-looking word only counts as another language's label: its tags and stems would
  // catch ordinary English words.
  if (/^[a-z]+$/.test(text)) {
    const label = text.length >= 4 ? other.words.get(text) : undefined;
    return label ? [label] : [];
  }
  const picture = other.words.get(text) ?? other.tags.get(text) ?? (text.length >= 5 ? other.stems.get(stem(text)) : undefined);
  return picture ? [picture] : [];
}

/** The SVG body of a subject's picture on a 32 × 32 canvas: the detailed (gradient) set, or the flat set. */
export function subjectSvg(icon: string, set: 'detailed' | 'flat'): { body: string; width: number; height: number } | undefined {
  const found = loadCatalogue().icons[set].get(icon);
  return found && { body: found.body, width: found.width ?? 32, height: found.height ?? 32 };
}

function singular(word: string): string[] {
  const irregular = IRREGULAR_PLURALS[word];
  if (irregular) return [irregular];
  const forms: string[] = [];
  if (word.endsWith('ies') && word.length > 4) forms.push(`${word.slice(0, -3)}y`);
  if (word.endsWith('ves') && word.length > 4) forms.push(`${word.slice(0, -3)}f`, `${word.slice(0, -3)}fe`);
  if (/(ses|xes|zes|ches|shes)$/.test(word)) forms.push(word.slice(0, -2));
  if (word.endsWith('s') && !word.endsWith('ss') && word.length > 3) forms.push(word.slice(0, -1));
  return forms;
}

/** The picture one word names: its label, a synonym, a label ending in it, or a tag only a few emoji carry. */
function pictureForWord(word: string, next: string | undefined): SubjectPicture | undefined {
  if (STOP_WORDS.has(word) || SETTING_WORDS.has(word) || ATTRIBUTE_WORDS.has(word)) return undefined;
  // A colour word names a colour before a noun ("a rainbow unicorn") and a thing otherwise ("under a rainbow").
  if (COLOUR_WORDS[word] && next !== undefined && !STOP_WORDS.has(next)) return undefined;
  const cat = loadCatalogue();
  for (const form of [word, ...singular(word)]) {
    const synonym = SYNONYMS[form];
    if (synonym) {
      const found = cat.byLabel.get(synonym);
      if (found) return found;
    }
    const exact = cat.byLabel.get(form);
    if (exact) return exact;
  }
  for (const form of [word, ...singular(word)]) {
    const head = cat.byHead.get(form);
    if (head) return head[0];
  }
  for (const form of [word, ...singular(word)]) {
    const tagged = cat.byTag.get(form);
    // A tag many emoji carry ("animal", "face") says little about which one is meant.
    if (tagged && tagged.length <= 4) return [...tagged].sort((a, b) => a.label.length - b.label.length)[0];
  }
  return undefined;
}

export type Token = { kind: 'word'; text: string } | { kind: 'emoji'; text: string };

function tokenize(prompt: string): Token[] {
  const tokens: Token[] = [];
  const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
  let word = '';
  const flush = () => {
    if (word) tokens.push({ kind: 'word', text: word.toLowerCase() });
    word = '';
  };
  for (const { segment } of segmenter.segment(prompt)) {
    if (/\p{Extended_Pictographic}/u.test(segment)) {
      flush();
      tokens.push({ kind: 'emoji', text: segment });
    } else if (/^[\p{L}\p{M}\p{N}]+$/u.test(segment) || (segment === "'" && word)) {
      word += segment;
    } else {
      flush();
    }
  }
  flush();
  return tokens;
}

const RELATION_WORDS: Array<[string[], Relation]> = [
  [['next', 'to'], 'beside'], [['beside'], 'beside'], [['near'], 'beside'], [['by'], 'beside'], [['and'], 'beside'], [['with'], 'beside'],
  [['over'], 'over'], [['above'], 'over'], [['under'], 'under'], [['below'], 'under'], [['beneath'], 'under'], [['underneath'], 'under'],
  [['on', 'top', 'of'], 'on'], [['on'], 'on'], [['atop'], 'on'], [['in'], 'in'], [['inside'], 'in'], [['within'], 'in'],
];

/** The relation the words between two subjects name, the first that appears; "beside" when none does. */
function relationIn(words: string[]): Relation {
  for (let i = 0; i < words.length; i++) {
    for (const [phrase, relation] of RELATION_WORDS) {
      if (phrase.every((w, k) => words[i + k] === w)) return relation;
    }
  }
  return 'beside';
}

/** Most subjects one picture composes. */
export const MAX_SUBJECTS = 3;

/**
 * The subjects a prompt names, in its order: emoji typed in it, and nouns that match an emoji label
 * (longest phrase first, so "old man" is one subject), its plural, a synonym, or a rare tag. Words of
 * the setting ("forest", "sky", "night") stay the background's. A subject named twice counts once.
 */
export function matchSubjects(prompt: string): PromptSubject[] {
  return findSubjects(prompt, MAX_SUBJECTS).subjects.map(({ start: _s, end: _e, ...subject }) => subject);
}

/** A subject found in a prompt with the tokens that named it (from `start` up to, not including, `end`). */
export type FoundSubject = PromptSubject & { start: number; end: number };

/** The prompt's tokens (lower-case words and emoji) and the subjects found among them, at most `limit`. */
export function findSubjects(prompt: string, limit = Infinity): { tokens: Token[]; subjects: FoundSubject[] } {
  const cat = loadCatalogue();
  const tokens = tokenize(prompt);
  const MAX_SUBJECTS = limit;
  const found: FoundSubject[] = [];
  for (let i = 0; i < tokens.length && found.length < MAX_SUBJECTS; ) {
    const token = tokens[i]!;
    let picture: SubjectPicture | undefined;
    let length = 1;
    if (token.kind === 'emoji') {
      picture = cat.byEmoji.get(stripSelectors(token.text));
    } else {
      for (let n = 3; n >= 2 && !picture; n--) {
        const phrase = tokens.slice(i, i + n);
        if (phrase.length < n || phrase.some((t) => t.kind !== 'word')) continue;
        const label = phrase.map((t) => t.text).join(' ');
        const exact = cat.byLabel.get(SYNONYMS[label] ?? label);
        if (exact && !phrase.every((t) => STOP_WORDS.has(t.text) || SETTING_WORDS.has(t.text))) {
          picture = exact;
          length = n;
        }
      }
      // A noun before a word of the setting describes the setting ("a flower garden", "a city skyline").
      const next = tokens[i + 1];
      const describesSetting = next?.kind === 'word' && SETTING_WORDS.has(next.text);
      if (!picture && !describesSetting) picture = pictureForWord(token.text, next?.kind === 'word' ? next.text : undefined);
      if (!picture && !describesSetting && !STOP_WORDS.has(token.text) && !SETTING_WORDS.has(token.text) && !ATTRIBUTE_WORDS.has(token.text)) {
        // A word of another language; one written without spaces may name several subjects, in its order.
        const pictures = picturesInOtherLanguages(token.text);
        if (pictures.length > 1) {
          for (const p of pictures) {
            if (found.length < MAX_SUBJECTS && !found.some((f) => f.icon === p.icon)) found.push({ ...p, words: [token.text], relation: found.length > 0 ? 'beside' : undefined, start: i, end: i + 1 });
          }
          i += length;
          continue;
        }
        picture = pictures[0];
      }
    }
    if (picture && !found.some((f) => f.icon === picture.icon)) {
      const before = tokens[i - 1];
      const colour = before?.kind === 'word' && before.text !== token.text ? COLOUR_WORDS[before.text] : undefined;
      const between = found.length > 0 ? tokens.slice(found.at(-1)!.end, i).filter((t) => t.kind === 'word').map((t) => t.text) : [];
      found.push({
        ...picture,
        words: tokens.slice(i, i + length).map((t) => t.text),
        relation: found.length > 0 ? relationIn(between) : undefined,
        colour,
        start: i,
        end: i + length,
      });
    }
    i += length;
  }
  return { tokens, subjects: found };
}

/** A picture by its name in the picture sets, when both sets have it. */
export function pictureNamed(icon: string): SubjectPicture | undefined {
  const cat = loadCatalogue();
  if (!cat.icons.detailed.has(icon) || !cat.icons.flat.has(icon)) return undefined;
  for (const picture of cat.byLabel.values()) if (picture.icon === icon) return picture;
  return { icon, label: icon.replace(/-/g, ' ') };
}

/*
 * Defines a fixed set of search categories, each pairing the text shown on its tab with a separate
 * term to search for. The instances are created once, when the class is loaded, and then gathered
 * into one ordered list.
 */
import type { TabEnum } from './tabEnum';

/** The category tabs of the search page, in display order, each with the words it searches for. */
export class SearchTab implements TabEnum {
  static readonly all = new SearchTab('all', 0, 'All', '*');
  static readonly animals = new SearchTab('animals', 1, 'Animals', 'animal');
  static readonly anime = new SearchTab('anime', 2, 'Anime', 'anime');
  /**
   * Label and term are independent: this tab reads "Art" but searches for "artstation".
   */
  static readonly art = new SearchTab('art', 3, 'Art', 'artstation');
  static readonly beauty = new SearchTab('beauty', 4, 'Beauty', 'beauty');
  static readonly cartoon = new SearchTab('cartoon', 5, 'Cartoon', 'cartoon');
  static readonly cats = new SearchTab('cats', 6, 'Cats', 'cat');
  /**
   * A shortened term, like "futur" and "paint" below, not the whole label.
   */
  static readonly characters = new SearchTab('characters', 7, 'Characters', 'char');
  static readonly dogs = new SearchTab('dogs', 8, 'Dogs', 'dog');
  static readonly futuristic = new SearchTab('futuristic', 9, 'Futuristic', 'futur');
  static readonly home = new SearchTab('home', 10, 'Home', 'home');
  static readonly illustration = new SearchTab('illustration', 11, 'Illustration', 'illustration');
  static readonly nature = new SearchTab('nature', 12, 'Nature', 'nature');
  static readonly painting = new SearchTab('painting', 13, 'Painting', 'paint');
  /**
   * The name stays "photo", also in toString, while the tab shows "Photography".
   */
  static readonly photo = new SearchTab('photo', 14, 'Photography', 'photo');
  static readonly portrait = new SearchTab('portrait', 15, 'Portrait', 'portrait');
  static readonly realistic = new SearchTab('realistic', 16, 'Realistic', 'realistic');

  /**
   * Must follow the members, since static fields are set in textual order. Keep each index equal
   * to the position here when inserting a tab: a new one after `cats` shifts `characters` from 7
   * to 8 and all later ones too.
   */
  static readonly values: readonly SearchTab[] = [
    SearchTab.all, SearchTab.animals, SearchTab.anime, SearchTab.art, SearchTab.beauty, SearchTab.cartoon,
    SearchTab.cats, SearchTab.characters, SearchTab.dogs, SearchTab.futuristic, SearchTab.home,
    SearchTab.illustration, SearchTab.nature, SearchTab.painting, SearchTab.photo, SearchTab.portrait,
    SearchTab.realistic,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly label: string,
    /** The words searched for while the tab is selected ("*" matches everything). */
    readonly searchTerm: string,
  ) {}

  toString(): string {
    return `SearchTab.${this.name}`;
  }
}

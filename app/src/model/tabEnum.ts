/** Every tab enumeration: `label` is the text of its tab. */
export interface TabEnum {
  readonly name: string;
  readonly index: number;
  readonly label: string;
}

import { ImageExample } from '../../model/imageExample';
import { ImageGeneration } from '../../model/imageGeneration';
import type { ValidationResult } from '../../services/generatorInputService';
import { Observable } from '../../util/observable';

export interface CreationPageDeps {
  isLoggedInWithAccount(): boolean;
  openAuthPage(): void;
  validateCurrentInputs(): ValidationResult;
  /** A blue toast in the middle of the screen. */
  showValidationMessage(message: string): void;
  hasInternet(): Promise<boolean>;
  /** The no-internet sheet; resolves true when the user chose "Retry". */
  showNoInternet(): Promise<unknown> | void;
  /** Opens the result page; resolves once it is open (its code may still have to load), not when it closes. */
  openResultPage(): Promise<void> | void;
}

/** The state of "Generate": one result page per tap, guests to the auth page, invalid inputs and no connection stop it. */
export class CreationPageController extends Observable {
  isStartingGeneration = false;

  constructor(private readonly deps: CreationPageDeps) {
    super();
  }

  private _setStarting(on: boolean): void {
    this.isStartingGeneration = on;
    this.notify();
  }

  async onGenerate(): Promise<void> {
    if (this.isStartingGeneration) return;
    if (!this.deps.isLoggedInWithAccount()) {
      this.deps.openAuthPage();
      return;
    }
    this._setStarting(true);
    try {
      const validation = this.deps.validateCurrentInputs();
      if (!validation.valid) {
        if (validation.message) this.deps.showValidationMessage(validation.message);
        return;
      }
      // A check that cannot even run (e.g. the connectivity code could not be loaded offline) counts as no connection.
      const online = await this.deps.hasInternet().catch(() => false);
      if (!online) {
        // "Retry" generates once the connection is back (the checks run again, the sheet too if still offline).
        void Promise.resolve(this.deps.showNoInternet()).then((answer) => {
          if (answer === true) void this.onGenerate();
        });
        return;
      }
      // Until the page lies over this one, a second tap would open a second page.
      await this.deps.openResultPage();
    } finally {
      this._setStarting(false);
    }
  }
}

/** A text-to-image example as a record: strength 7.0, the example size of its ratio, no input picture. */
export function exampleToGeneration(example: ImageExample): ImageGeneration {
  return new ImageGeneration({
    prompt: example.prompt,
    hiddenPrompt: '',
    styleName: example.styleName,
    guidanceScale: 7.0,
    getUrl: example.exampleUrl,
    width: example.imageRatio.exampleSize.width,
    height: example.imageRatio.exampleSize.height,
  });
}

/** The text-to-image examples shared by every creation page of the run. */
export const CreationExamples = {
  imageExamples: [] as ImageExample[],
  examplesFuture: undefined as Promise<void> | undefined,
  done: false,
  reset(): void {
    CreationExamples.imageExamples = [];
    CreationExamples.examplesFuture = undefined;
    CreationExamples.done = false;
  },
};

/** Starts a fetch of the examples and keeps it as the current one. */
export function fetchExamples(get: () => Promise<ImageExample[]>): Promise<void> {
  CreationExamples.done = false;
  const future = get()
    .then((list) => {
      CreationExamples.imageExamples = list;
    })
    .finally(() => {
      if (CreationExamples.examplesFuture === future) CreationExamples.done = true;
    });
  CreationExamples.examplesFuture = future;
  return future;
}

import type { ImageGeneration } from './imageGeneration';
import type { StartingType } from './startingType';

/** Hands an existing picture to the result page, with what to do with it. */
export class StartWithImage {
  constructor(
    readonly generation: ImageGeneration,
    readonly startingType: StartingType,
    /** Where the start came from; passed on as "debug" of a variations run's request. */
    readonly debugText: string,
  ) {}
}

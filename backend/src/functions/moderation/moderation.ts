import { unsafeScore, type Prediction } from './nsfwClassifier';
import { PromptBlocklist } from './blocklist';

export interface ImageVerdict {
  nsfw: boolean;
  score: number;
  predictions: Prediction[];
}

/** The moderation check used by the functions: a picture classifier and a prompt blocklist. */
export interface Moderation {
  checkImage(image: Buffer): Promise<ImageVerdict>;
  isPromptBlocked(prompt: string): boolean;
}

const DEFAULT_NSFW_THRESHOLD = 0.6;

/** Gives the class probabilities of a picture (in this thread, or in a worker thread). */
export interface ImageClassifier {
  classify(image: Buffer): Promise<Prediction[]>;
}

export class ClassifierModeration implements Moderation {
  constructor(
    private readonly classifier: ImageClassifier,
    private readonly blocklist: PromptBlocklist,
    private readonly threshold = DEFAULT_NSFW_THRESHOLD,
  ) {}

  async checkImage(image: Buffer): Promise<ImageVerdict> {
    const predictions = await this.classifier.classify(image);
    const score = unsafeScore(predictions);
    return { nsfw: score >= this.threshold, score, predictions };
  }

  isPromptBlocked(prompt: string): boolean {
    return this.blocklist.isBlocked(prompt);
  }
}

export const ModelConfig = {
  /** The variation counts a user can ask for. */
  variationCounts: [1, 2, 3, 4] as readonly number[],
};

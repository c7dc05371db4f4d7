/** A first-in-first-out queue of texts to the JSON text of an array of them (queue order), and back. */
export const QueueConverter = {
  toJson(queue: readonly string[]): string {
    return JSON.stringify([...queue]);
  },

  fromJson(text: string): string[] {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded) || !decoded.every((e) => typeof e === 'string')) {
      throw new Error('queue text is not a JSON array of texts');
    }
    return decoded as string[];
  },
};

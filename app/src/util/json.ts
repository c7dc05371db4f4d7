/** No text or an empty text gives an empty object; otherwise the text must hold a JSON object. */
export function decodeJson(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('JSON text is not an object');
  return value as Record<string, unknown>;
}

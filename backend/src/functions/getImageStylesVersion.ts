import type { CallContext, FunctionDeps } from './types';
import { noData } from './validate';

/** "getImageStylesVersion": the version number of the style catalogue. */
export async function getImageStylesVersion(data: unknown, _call: CallContext, deps: FunctionDeps): Promise<{ imageStylesVersion: number }> {
  noData(data);
  return { imageStylesVersion: deps.catalogue.stylesVersion() };
}

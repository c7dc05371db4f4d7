import type { CallContext, FunctionDeps } from './types';
import { noData } from './validate';

/** "getImageExamplesVersion": the version number of the example catalogue. */
export async function getImageExamplesVersion(data: unknown, _call: CallContext, deps: FunctionDeps): Promise<{ imageExamplesVersion: number }> {
  noData(data);
  return { imageExamplesVersion: deps.catalogue.examplesVersion() };
}

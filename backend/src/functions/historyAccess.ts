import { parseHistoryObjectName } from '@vividry/shared';
import { CallableError } from './errors';
import type { CallContext } from './types';

/** A history picture is read for its owner only: another user's run is refused, whatever its address. */
export function assertHistoryOwner(objectName: string, call: CallContext, field: string): void {
  const history = parseHistoryObjectName(objectName);
  if (history && history.userId !== call.userId) {
    throw new CallableError('PERMISSION_DENIED', `"${field}" names a picture of another user's history`, { field });
  }
}

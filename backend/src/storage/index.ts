import type { BackendContext, BackendService } from '../context';
import { sendJson } from '../http/http';

// Placeholder listener until this service is built: answers every request with 501.
export function createStorageService(_ctx: BackendContext): BackendService {
  return { handle: (_req, res) => sendJson(res, 501, { error: { code: 501, message: 'storage is not built yet', status: 'UNIMPLEMENTED' } }) };
}

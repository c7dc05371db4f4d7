import type { BackendContext } from '../context';

/** Seeds catalogues, fixed pictures and demo content into a new data directory. */
export async function seedBackend(_ctx: BackendContext): Promise<void> {}

// A device of the client's store under Node: fresh modules on their own in-memory storage, talking to `serverUrl`.
import { vi } from 'vitest';
import { MemoryStorage } from './memory-storage';

export async function storeDevice(serverUrl: string, storage = new MemoryStorage()) {
  vi.stubGlobal('localStorage', storage);
  storage.setItem('lm_api_base', serverUrl);
  vi.resetModules();
  const m = await import('../modules/store/index');
  return { ...m, API: (await import('../modules/api')).API };
}

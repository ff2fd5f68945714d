// Imported by the entry before the rest of the page: on a device signed in, the role's screen folders start
// arriving while the shell and the stored document are read (a large document takes a while to parse).
import { prefetchFolders } from './folders';
import { KEY_SESSION } from '../core/session-key';
import { readJson } from './store/storage';

const session = readJson<{ phone?: unknown; role?: unknown } | null>(KEY_SESSION, null);
if (session && typeof session === 'object' && session.phone && typeof session.role === 'string') prefetchFolders(session.role);

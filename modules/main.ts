// Entry of the app page: registers the modules in the system's load order, then boots.
// The error overlay comes first so that it sees every error of the modules below.
import './app/overlay';
import './role-prefetch';
import * as app from './app';
import { registerModules } from './register';
import { Store } from './store';

registerModules();
// a document too large for localStorage is read from IndexedDB first
Store.afterLoad(app.boot);

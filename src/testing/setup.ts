// Unit-test setup for client code: an IndexedDB for the credential vault.
import 'fake-indexeddb/auto';
import { loadLang } from '../core/i18n';

// Every language's texts at hand, as once the app has loaded the one in use.
await loadLang('it');
await loadLang('es');

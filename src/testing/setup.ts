// Unit-test setup for client code: an IndexedDB for the credential vault.
import 'fake-indexeddb/auto';

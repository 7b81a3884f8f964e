import { afterAll } from 'vitest';
import { dropTestDatabases } from './databases';

// Registered before the test file's own hooks, so it runs after them: the file's databases are
// closed by then.
afterAll(dropTestDatabases);

import { cleanup, configure } from '@solidjs/testing-library';
import { afterEach } from 'vitest';

// The find and wait helpers bound how long a view may take to appear, not how fast it must be:
// a lazily loaded view on a busy machine can take more than the library's one second.
configure({ asyncUtilTimeout: 5000 });

// Unmount every rendered view (portals included) so one test's screen never leaks into the next.
afterEach(cleanup);

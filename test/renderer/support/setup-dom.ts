import { cleanup } from '@solidjs/testing-library';
import { afterEach } from 'vitest';

// Unmount every rendered view (portals included) so one test's screen never leaks into the next.
afterEach(cleanup);

// Every unit test file: the windows of one app are this test file alone. Node's own BroadcastChannel
// would reach the test files that run beside it, and Node has no Web Locks.
import { vi } from 'vitest';

vi.mock('../../../src/platform/other_windows.ts', () => import('../../../src/platform/node/other_windows.ts'));
vi.mock('../../../src/platform/web_locks.ts', () => import('../../../src/platform/node/web_locks.ts'));

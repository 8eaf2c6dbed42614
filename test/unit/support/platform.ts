// Every unit test file runs app code on the platform's Node stand-ins, swapped here once. A test of
// a browser module itself takes it back with vi.unmock. The windows of one app are this test file
// alone: Node's own BroadcastChannel would reach the test files that run beside it.
import { vi } from 'vitest';

vi.mock('../../../src/platform/assets.ts', () => import('../../../src/platform/node/assets.ts'));
vi.mock('../../../src/platform/files.ts', () => import('../../../src/platform/node/files.ts'));
vi.mock('../../../src/platform/folders.ts', () => import('../../../src/platform/node/folders.ts'));
vi.mock('../../../src/platform/origin_storage.ts', () => import('../../../src/platform/node/origin_storage.ts'));
vi.mock('../../../src/platform/page_turns.ts', () => import('../../../src/platform/node/page_turns.ts'));
vi.mock('../../../src/platform/other_windows.ts', () => import('../../../src/platform/node/other_windows.ts'));
vi.mock('../../../src/platform/web_locks.ts', () => import('../../../src/platform/node/web_locks.ts'));
vi.mock('../../../src/platform/websocket.ts', () => import('../../../src/platform/node/websocket.ts'));

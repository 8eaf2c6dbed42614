// `node --import ./bench/node_platform.mjs`: app code run by a benchmark sees the Node stand-ins of
// the platform modules (the browser ones import workers and browser APIs Node does not have).
import { register } from 'node:module';

register('./node_platform_hooks.mjs', import.meta.url);

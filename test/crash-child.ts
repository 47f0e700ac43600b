// A process that fails in the two ways nothing catches, then shows that it still runs.
import { createCrashLog, installCrashHandlers } from '../server/host/crashGuard.js';

installCrashHandlers(createCrashLog(process.argv[2]));
setTimeout(() => {
  throw new TypeError('kaputt im Timer');
}, 0);
void Promise.reject('nur ein Text');
setTimeout(() => {
  console.log('lebt noch');
  process.exit(0);
}, 200);

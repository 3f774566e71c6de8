// Starts a worker thread written in TypeScript when the service runs from its sources: threads
// do not inherit the TypeScript loader the service was started with, so this plain module
// registers it and then loads the worker's own module (named in workerData.script). The built
// service starts the worker's compiled module directly instead.
import { workerData } from 'node:worker_threads';

import { register } from 'tsx/esm/api';

register();
await import(workerData.script);

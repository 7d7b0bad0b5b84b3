// Renders one sample panorama off the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { renderSample } from './scenes.mjs';

const { index, width, height } = workerData;
const raw = renderSample(index, width, height);
const copy = new Uint8Array(raw);
parentPort.postMessage(copy, [copy.buffer]);

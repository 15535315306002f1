// Draws image codes away from the event loop: each message is `{ id, code }`, each answer `{ id, png }`.
import { parentPort } from 'node:worker_threads';
import { image_code_render } from './png.ts';

parentPort?.on('message', (m: { id: number; code: string }) => {
  parentPort?.postMessage({ id: m.id, png: new Uint8Array(image_code_render(m.code)) });
});

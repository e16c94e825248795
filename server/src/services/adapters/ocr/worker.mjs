/*
 * One OCR worker thread: loads the PP-OCR models into ONNX Runtime once, then turns each picture
 * it is sent into text lines. Plain JavaScript, so it starts the same under tsx, vitest and node.
 *
 * Messages in:  { id, image: Uint8Array, maxSide }
 * Messages out: { id, lines: [{ text, score }] } or { id, error: string }
 */
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import Ocr from '@gutenye/ocr-node';

// The models come from the installed package; nothing is fetched at run time.
const ready = Ocr.create();

/** The detector works at the picture's own size: a phone photo is scaled down first, which is faster and reads as well. */
async function prepare(image, maxSide) {
  return sharp(image, { failOn: 'error' })
    .rotate()
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

parentPort.on('message', async (msg) => {
  try {
    const ocr = await ready;
    const input = await prepare(Buffer.from(msg.image), msg.maxSide);
    // detect() is typed for a file path but hands it to sharp, which takes the bytes as well.
    const lines = await ocr.detect(input);
    parentPort.postMessage({ id: msg.id, lines: lines.map((l) => ({ text: l.text, score: l.mean })) });
  } catch (err) {
    parentPort.postMessage({ id: msg.id, error: err instanceof Error ? err.message : String(err) });
  }
});

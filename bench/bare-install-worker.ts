/**
 * The bare limit's thread for the install benchmark: it fetches the export, hashes it, checks it
 * as UTF-8 and builds the same file from rows it was handed, with no line parsed, then reports.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { BareBuild, type PackedRows } from './bible-bare.js';

const input = workerData as { url: string; partPath: string; prefix: string; rows: PackedRows };
const bare = new BareBuild(input.partPath, input.rows);
const res = await fetch(input.url, { headers: { Accept: 'application/x-ndjson' } });
for await (const chunk of res.body as AsyncIterable<Uint8Array>) bare.chunk(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
parentPort?.postMessage(bare.finish(input.prefix));

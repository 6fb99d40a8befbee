// A plain Node static server for one file, with byte ranges: the floor the
// application's streaming is compared with, reading pieces of the size given. Prints its port once listening.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { pipeline } from 'node:stream';

const path = process.argv[2];
/** The size of its reads: Node's default (64 KiB) unless given. */
const pieceSize = process.argv[3] ? Number(process.argv[3]) : undefined;
const size = statSync(path).size;

const server = createServer((request, response) => {
  const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  const start = match ? Number(match[1]) : 0;
  const end = match && match[2] !== '' ? Math.min(Number(match[2]), size - 1) : size - 1;
  if (start > end) {
    response.writeHead(416, { 'Content-Range': `bytes */${size}` });
    response.end();
    return;
  }
  response.writeHead(match ? 206 : 200, {
    'Content-Type': 'audio/mpeg',
    'Content-Length': String(end - start + 1),
    'Accept-Ranges': 'bytes',
    ...(match ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  pipeline(createReadStream(path, { start, end, highWaterMark: pieceSize }), response, () => undefined);
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${server.address().port}\n`);
});

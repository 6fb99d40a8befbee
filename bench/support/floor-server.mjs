// The start-up floor: a plain Node server that hands out a one-line page the way
// the application hands out its own (an address written to a file), and nothing else.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';

const addressFile = process.argv[2];
const page = '<!DOCTYPE html><html><body><script>window.__kelvoReady = true;</script>Kelvo</body></html>';

const server = createServer((request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(page) });
  response.end(page);
});

server.listen(0, '127.0.0.1', () => {
  writeFileSync(addressFile, `http://127.0.0.1:${server.address().port}/\n`);
});

// One streaming client in a process of its own: for each job read from standard
// input (a JSON line) it fetches `count` random byte ranges one after another,
// as a media element does, and answers with the bytes it received.
import { Agent, get } from 'node:http';
import { createInterface } from 'node:readline';

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function fetchRange(job, start) {
  const end = Math.min(job.size, start + job.rangeSize) - 1;
  return new Promise((resolve, reject) => {
    const headers = { Range: `bytes=${start}-${end}` };
    if (job.cookie) {
      headers.Cookie = job.cookie;
    }
    if (job.origin) {
      // The track server answers the page's credentialed requests, which name the page.
      headers.Origin = job.origin;
      headers['Sec-Fetch-Site'] = 'same-site';
    }
    get({ host: job.host, port: job.port, path: job.path, agent, headers }, (response) => {
      if (response.statusCode !== 206) {
        response.resume();
        reject(new Error(`status ${response.statusCode}`));
        return;
      }
      let bytes = 0;
      response.on('data', (chunk) => {
        bytes += chunk.length;
      });
      response.on('end', () => resolve(bytes));
      response.on('error', reject);
    }).on('error', reject);
  });
}

async function runJob(job) {
  let bytes = 0;
  for (let index = 0; index < job.count; index += 1) {
    const start = Math.floor(Math.random() * Math.max(1, job.size - job.rangeSize));
    bytes += await fetchRange(job, start);
  }
  return bytes;
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const job = JSON.parse(line);
  runJob(job).then(
    (bytes) => process.stdout.write(`${JSON.stringify({ bytes })}\n`),
    (error) => process.stdout.write(`${JSON.stringify({ error: String(error.message ?? error) })}\n`),
  );
});
lines.on('close', () => {
  agent.destroy();
});

import http from 'node:http';

/*
 * A small load generator: the same request body sent again and again over kept-alive
 * connections, a fixed number of requests in flight. Light on the client side, so that the
 * server's own cost decides the figure.
 */

export interface Target {
  url: string;
  body: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function once(t: Target): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      t.url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(t.body) } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      },
    );
    req.on('error', reject);
    req.end(t.body);
  });
}

/** Sends `total` requests, `inFlight` at a time; returns requests per second, the slowest share and the size of an answer. */
export async function drive(t: Target, total: number, inFlight: number): Promise<{ perSecond: number; p99: number; answerBytes: number }> {
  const times: number[] = [];
  let answerBytes = 0;
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < total) {
      next++;
      const at = performance.now();
      const { status, bytes } = await once(t);
      answerBytes = bytes;
      if (status !== 200) throw new Error(`HTTP ${status} from ${t.url}`);
      times.push(performance.now() - at);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return { perSecond: total / seconds, p99: times[Math.floor(times.length * 0.99)] ?? 0, answerBytes };
}

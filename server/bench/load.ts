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

function once(t: Target): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      t.url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(t.body) } },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(t.body);
  });
}

/** Sends `total` requests, `inFlight` at a time; returns requests per second and the slowest share. */
export async function drive(t: Target, total: number, inFlight: number): Promise<{ perSecond: number; p99: number }> {
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < total) {
      next++;
      const at = performance.now();
      const status = await once(t);
      if (status !== 200) throw new Error(`HTTP ${status} from ${t.url}`);
      times.push(performance.now() - at);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return { perSecond: total / seconds, p99: times[Math.floor(times.length * 0.99)] ?? 0 };
}

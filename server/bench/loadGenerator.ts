// The load generator of the per-request bench, in a process of its own: each message
// { url, body, total, inFlight } is answered with the rate it reached and the size of the answers.
import { drive, type Target } from './load.js';

process.on('message', (m: Target & { total: number; inFlight: number }) => {
  void drive(m, m.total, m.inFlight).then(
    (r) => process.send!(r),
    (err: Error) => process.send!({ error: err.message }),
  );
});
process.send!({ ready: true });

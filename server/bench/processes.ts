import { fork, type ChildProcess } from 'node:child_process';

/*
 * Bench programs in processes of their own (servers, anchors, load generators), so that no two
 * of them share an event loop. Each is a TypeScript file run through tsx that reports on its IPC
 * channel when it is ready.
 */

export interface BenchProcess<T> {
  child: ChildProcess;
  /** The first message the program sent: its address and whatever else it reports. */
  ready: T;
  /** Sends a request and waits for the next message. */
  ask<A>(message: unknown): Promise<A>;
  stop(): Promise<void>;
}

export async function startProcess<T>(file: URL, env: Record<string, string> = {}): Promise<BenchProcess<T>> {
  const child = fork(file, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    // Their log lines are written as in production, to a sink nobody reads.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const next = <A>() =>
    new Promise<A>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`${file.pathname} ended (${code})`));
      child.once('exit', onExit);
      child.once('message', (m) => {
        child.off('exit', onExit);
        resolve(m as A);
      });
    });
  const ready = await next<T>();
  return {
    child,
    ready,
    ask<A>(message: unknown) {
      const answer = next<A>();
      child.send(message as object);
      return answer;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

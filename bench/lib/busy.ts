import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Other work on the machine, made on purpose: `count` processes that each keep one core
 * busy until the returned function stops them. The bench measures a setup beside them to
 * give its figure on a loaded machine next to the one on the machine as it was found.
 */
export function busyCores(count: number): () => void {
  const spinners: ChildProcess[] = [];
  for (let i = 0; i < count; i += 1) {
    spinners.push(
      spawn(process.execPath, ['-e', 'for (;;) Math.sqrt(Math.random());'], { stdio: 'ignore' }),
    );
  }
  return () => {
    for (const spinner of spinners) spinner.kill('SIGKILL');
  };
}

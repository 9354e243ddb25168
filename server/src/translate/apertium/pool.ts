// A few warm pipelines of one mode and a queue in front of them. Pipelines start as traffic
// needs them (each holds its dictionaries in memory) and stay up; one that dies is replaced.
import { Pipe, PipeError } from './pipe.js';

interface Job {
  stream: string;
  retried: boolean;
  resolve: (stream: string) => void;
  reject: (err: Error) => void;
}

export class PipePool {
  private readonly pipes = new Set<Pipe>();
  private readonly idle: Pipe[] = [];
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(
    private readonly stages: string[][],
    private readonly size: number,
    private readonly timeoutMs: number,
  ) {}

  run(stream: string): Promise<string> {
    if (this.closed) return Promise.reject(new Error('pool closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ stream, retried: false, resolve, reject });
      this.dispatch();
    });
  }

  close(): void {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('pool closed'));
    for (const pipe of [...this.pipes]) pipe.kill();
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const pipe = this.idle.pop() ?? (this.pipes.size < this.size ? this.start() : undefined);
      if (!pipe) return;
      const job = this.queue.shift()!;
      pipe
        .run(job.stream)
        .then(job.resolve, (err: Error) => {
          // A pipeline that died under a request (killed, crashed) gets one more try on a
          // fresh one; a timeout or a garbled answer would most likely repeat.
          if (err instanceof PipeError && err.kind === 'died' && !job.retried && !this.closed) {
            job.retried = true;
            this.queue.unshift(job);
          } else job.reject(err);
        })
        .finally(() => {
          if (!pipe.dead) this.idle.push(pipe);
          this.dispatch();
        });
    }
  }

  private start(): Pipe {
    const pipe = new Pipe(this.stages, this.timeoutMs, (dead) => this.replace(dead));
    this.pipes.add(pipe);
    return pipe;
  }

  private replace(dead: Pipe): void {
    this.pipes.delete(dead);
    const at = this.idle.indexOf(dead);
    if (at >= 0) this.idle.splice(at, 1);
    // Restart at once only a pipeline that worked, so a broken installation cannot loop.
    if (!this.closed && dead.answered > 0) this.idle.push(this.start());
  }
}

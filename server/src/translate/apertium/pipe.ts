// One warm Apertium pipeline: the mode's programs started once, chained stdout to stdin, and
// fed one request at a time. Each request ends with the null character, which every program
// answers by flushing, so an answer costs milliseconds instead of a pipeline start.
import { spawn, type ChildProcess } from 'node:child_process';

export class PipeError extends Error {
  constructor(
    /** "died": the pipeline stopped (worth a retry on a fresh one); otherwise not. */
    readonly kind: 'died' | 'timeout' | 'garbled',
    message: string,
  ) {
    super(message);
  }
}

interface Pending {
  marker: string;
  resolve: (stream: string) => void;
  reject: (err: PipeError) => void;
  timer: NodeJS.Timeout;
}

export class Pipe {
  dead = false;
  /** Requests answered; a pipe that never answered is not restarted on its own. */
  answered = 0;
  private readonly procs: ChildProcess[] = [];
  private pending: Pending | null = null;
  private output = Buffer.alloc(0);
  private requests = 0;

  constructor(
    stages: string[][],
    private readonly timeoutMs: number,
    private readonly onDeath: (pipe: Pipe) => void,
  ) {
    const env = { ...process.env, LC_ALL: 'C.UTF-8' };
    for (const [program, ...args] of stages) {
      const stdin = this.procs.at(-1)?.stdout ?? 'pipe';
      const proc = spawn(program, args, { stdio: [stdin, 'pipe', 'ignore'], env });
      this.procs.push(proc);
      proc.on('error', () => this.die('died', `${program} could not start`));
      proc.on('exit', () => this.die('died', `${program} exited`));
    }
    // Only the ends stay open here; the programs own the pipes between them.
    for (const proc of this.procs.slice(0, -1)) proc.stdout!.destroy();
    this.procs[0].stdin!.on('error', () => this.die('died', 'input closed'));
    this.procs.at(-1)!.stdout!.on('data', (chunk: Buffer) => this.read(chunk));
  }

  get busy(): boolean {
    return this.pending !== null;
  }

  /** The engine's answer to one request in stream format. */
  run(stream: string): Promise<string> {
    if (this.dead) return Promise.reject(new PipeError('died', 'pipe is dead'));
    if (this.pending) return Promise.reject(new Error('pipe is busy'));
    // A marker superblank on both sides ties the answer to its request: a program that loses
    // or adds a flush can never hand one reader's text to another.
    const marker = `[#${++this.requests}]`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.die('timeout', 'no answer in time'), this.timeoutMs);
      this.pending = { marker, resolve, reject, timer };
      this.procs[0].stdin!.write(`${marker}${stream}${marker}\0`);
    });
  }

  kill(): void {
    this.die('died', 'closed');
  }

  private read(chunk: Buffer): void {
    this.output = Buffer.concat([this.output, chunk]);
    const end = this.output.indexOf(0);
    if (end < 0) return;
    const answer = this.output.subarray(0, end).toString('utf8');
    this.output = this.output.subarray(end + 1);
    const pending = this.pending;
    if (!pending || this.output.length > 0) return this.die('garbled', 'output out of step');
    if (!answer.startsWith(pending.marker) || !answer.endsWith(pending.marker) || answer.length < 2 * pending.marker.length) {
      return this.die('garbled', 'answer without its marker');
    }
    clearTimeout(pending.timer);
    this.pending = null;
    this.answered++;
    pending.resolve(answer.slice(pending.marker.length, -pending.marker.length));
  }

  private die(kind: PipeError['kind'], message: string): void {
    if (this.dead) return;
    this.dead = true;
    for (const proc of this.procs) proc.kill('SIGKILL');
    if (this.pending) {
      clearTimeout(this.pending.timer);
      this.pending.reject(new PipeError(kind, message));
      this.pending = null;
    }
    this.onDeath(this);
  }
}

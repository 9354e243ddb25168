// A circuit per network provider: after failures in a row, or when the provider itself asks
// for a pause (too many requests, quota spent), it is left alone for a while and the router
// serves readers from the next engine. The first failure after a pause opens it again at once.
import type { FailureKind } from './providers/http.js';

export class Circuit {
  private failures = 0;
  private openUntil = 0;
  private tripped = false;

  constructor(
    private readonly failuresToOpen: number,
    private readonly openMs: number,
  ) {}

  get open(): boolean {
    return Date.now() < this.openUntil;
  }

  succeeded(): void {
    this.failures = 0;
    this.tripped = false;
  }

  failed(kind: Exclude<FailureKind, 'refused'>, pauseMs?: number): void {
    this.failures++;
    if (kind === 'failed' && !this.tripped && this.failures < this.failuresToOpen) return;
    this.openUntil = Date.now() + (pauseMs ?? this.openMs);
    this.tripped = true;
    this.failures = 0;
  }
}

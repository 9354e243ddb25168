// Stands in for the app's Socket.IO client in component tests: it records what the app emits
// and lets a test play the server's events.
type Handler = (...args: any[]) => void;

export class FakeSocket {
  connected = true;
  handlers = new Map<string, Set<Handler>>();
  emitted: Array<{ event: string; payload: unknown; ack?: Handler }> = [];

  on(event: string, handler: Handler) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
    return this;
  }
  off(event: string, handler: Handler) {
    this.handlers.get(event)?.delete(handler);
    return this;
  }
  emit(event: string, payload?: unknown, ack?: Handler) {
    this.emitted.push({ event, payload, ack });
    return this;
  }
  /** The server sends `event` to this socket. */
  serve(event: string, payload?: unknown) {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(payload);
  }
  /** What was emitted as `event`, in order. */
  sent(event: string) {
    return this.emitted.filter((e) => e.event === event);
  }
  listeners(event: string) {
    return [...(this.handlers.get(event) ?? [])];
  }
}

// A stand-in for the browser's intersection watcher in which everything watched is near view, told
// in a later microtask as the browser tells it after a frame.
export class AllNear {
  constructor(private readonly report: (entries: { target: Element; isIntersecting: boolean }[]) => void) {}
  observe(target: Element): void {
    queueMicrotask(() => this.report([{ target, isIntersecting: true }]));
  }
  unobserve(): void {}
  disconnect(): void {}
}

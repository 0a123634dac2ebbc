// One watch on what comes near (or goes far from) the visible part of the thread, for things the
// thread holds that are only worth their work near view. A page whose thread was replaced gets a
// new watch against the new thread.
import { byId } from '../core/dom';

export class NearThread {
  private watcher: IntersectionObserver | null = null;
  private thread: HTMLElement | null = null;

  constructor(
    /** How far ahead of view, above and below, counts as near. */
    private readonly aheadPx: number,
    private readonly onEntry: (entry: IntersectionObserverEntry, watch: NearThread) => void,
  ) {}

  observe(el: Element): void {
    const thread = byId('thread');
    if (this.watcher && this.thread !== thread) this.disconnect();
    this.thread = thread;
    this.watcher ??= new IntersectionObserver(
      (entries) => {
        for (const e of entries) this.onEntry(e, this);
      },
      { root: thread, rootMargin: `${this.aheadPx}px 0px` },
    );
    this.watcher.observe(el);
  }

  unobserve(el: Element): void {
    this.watcher?.unobserve(el);
  }

  disconnect(): void {
    this.watcher?.disconnect();
    this.watcher = null;
  }
}

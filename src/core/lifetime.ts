// Lifetimes: a scope owns listeners, timers, requests (and whatever else registers a release with
// it) and lets go of all of them at once. A `Latest` holds one scope at a time: starting a new one
// ends the one before, so whatever the older work still had under way is aborted, not only ignored.

export class Scope {
  private readonly ctl = new AbortController();

  /** Aborted when the scope ends: hand it to requests and listeners. */
  get signal(): AbortSignal {
    return this.ctl.signal;
  }

  get ended(): boolean {
    return this.ctl.signal.aborted;
  }

  /** Runs `fn` when the scope ends (at once when it already has). */
  defer(fn: () => void): void {
    if (this.ended) fn();
    else this.ctl.signal.addEventListener('abort', () => fn(), { once: true });
  }

  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    fn: (ev: HTMLElementEventMap[K]) => void,
    opts: AddEventListenerOptions = {},
  ): void {
    if (this.ended) return;
    target.addEventListener(type, fn as EventListener, { ...opts, signal: this.signal });
  }

  timeout(fn: () => void, ms: number): void {
    if (this.ended) return;
    const t = setTimeout(fn, ms);
    this.defer(() => clearTimeout(t));
  }

  interval(fn: () => void, ms: number): ReturnType<typeof setInterval> | undefined {
    if (this.ended) return undefined;
    const t = setInterval(fn, ms);
    this.defer(() => clearInterval(t));
    return t;
  }

  /** A scope that ends with this one, or earlier on its own. */
  child(): Scope {
    const kid = new Scope();
    this.defer(() => kid.end());
    return kid;
  }

  /** Throws the abort when the scope has ended: a step after an await stops there. */
  check(): void {
    this.ctl.signal.throwIfAborted();
  }

  end(): void {
    if (!this.ended) this.ctl.abort(new DOMException('superseded', 'AbortError'));
  }
}

/** Holds the one current scope of an activity. */
export class Latest {
  private scope: Scope | null = null;

  /** Ends the current scope and starts the next. */
  next(): Scope {
    this.scope?.end();
    this.scope = new Scope();
    return this.scope;
  }

  /** The running scope, or null when none is. */
  get current(): Scope | null {
    return this.scope && !this.scope.ended ? this.scope : null;
  }

  end(): void {
    this.scope?.end();
    this.scope = null;
  }
}

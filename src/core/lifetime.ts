// Lifetimes: a scope owns listeners, timers, requests (and whatever else registers a release with
// it) and lets go of all of them at once. A `Latest` holds one scope at a time: starting a new one
// ends the one before, so whatever the older work still had under way is aborted, not only ignored.
// The signed-in account has one root scope: what a feature does for the account is a child of it,
// so the account's end lets go of all of it, whatever feature started it.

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

  /** With `parent`, each scope is a child of the parent's scope at its start (the account's, say). */
  constructor(private readonly parent?: () => Scope) {}

  /** Ends the current scope and starts the next. */
  next(): Scope {
    this.scope?.end();
    this.scope = this.parent ? this.parent().child() : new Scope();
    return this.scope;
  }

  /** The running scope, or a new one when none runs: work that joins whatever is under way. */
  running(): Scope {
    return this.current ?? this.next();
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

const account = new Latest();

/**
 * The signed-in account's root scope; features take a child of it, or hold on to it across an
 * await and drop what arrives after it ended. Started at sign-in, or at the first use when the app
 * opened on a known account without asking the cloud; ended at sign-out or the session's end, after
 * which the next use starts the next account's.
 */
export function accountScope(): Scope {
  return account.running();
}

/** The account's end: everything it started lets go at once. */
export function endAccount(): void {
  account.end();
}

// A scripted XMLHttpRequest for unit tests: each request is recorded and waits until the test
// answers it, fails it or reports upload progress, in whatever order the test chooses.
import { vi } from 'vitest';

export class FakeXhr {
  static sent: FakeXhr[] = [];

  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = undefined;
  status = 0;
  responseText = '';
  aborted = false;
  readonly upload = new EventTarget();
  private readonly events = new EventTarget();

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body?: unknown): void {
    this.body = body;
    FakeXhr.sent.push(this);
  }

  abort(): void {
    this.aborted = true;
    this.events.dispatchEvent(new Event('abort'));
  }

  addEventListener(type: string, fn: EventListener): void {
    this.events.addEventListener(type, fn);
  }

  // What the test does with a request.

  /** Bytes sent so far, as the browser reports them. */
  progress(loaded: number, total: number): void {
    const ev = new Event('progress') as Event & { loaded: number; total: number; lengthComputable: boolean };
    Object.assign(ev, { loaded, total, lengthComputable: true });
    this.upload.dispatchEvent(ev);
  }

  respond(status: number, body: unknown = ''): void {
    this.status = status;
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body);
    this.events.dispatchEvent(new Event('load'));
  }

  /** The connection failed: no answer at all. */
  fail(): void {
    this.events.dispatchEvent(new Event('error'));
  }

  /** The file part of the sent form. */
  get file(): File {
    return (this.body as FormData).get('file') as File;
  }
}

/** Puts the fake in place of the browser's XMLHttpRequest; `FakeXhr.sent` starts empty. */
export function fakeXhr(): typeof FakeXhr {
  FakeXhr.sent = [];
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  return FakeXhr;
}

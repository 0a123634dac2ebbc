/*
 * Exercises the form upload against a fake XMLHttpRequest and the reading of a file input. Each
 * upload test starts a request, drives the recorded fake by hand to progress, answer, fail or
 * abort, and then checks how the promise settled. The number of recorded requests shows whether
 * one was started at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeXhr, fakeXhr } from '../testing/xhr';
import { TRANSPORT_FAILED, postForm, takePicked } from './files';
import { vi } from 'vitest';

let xhr: typeof FakeXhr;
beforeEach(() => {
  xhr = fakeXhr();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const form = () => {
  const f = new FormData();
  f.append('file', new File(['x'], 'x.txt'));
  return f;
};

describe('postForm', () => {
  it('settles with any answer, whatever its status, and reports only progress it can measure', async () => {
    const seen: [number, number][] = [];
    const done = postForm('/up', form(), { onProgress: (l, t) => seen.push([l, t]) });
    const up = xhr.sent[0];
    up.progress(5, 10);
    // With no computable length there is no total to report against, so 7 of 0 must not reach the
    // callback and only 5 of 10 is seen.
    const unmeasured = Object.assign(new Event('progress'), { loaded: 7, total: 0, lengthComputable: false });
    up.upload.dispatchEvent(unmeasured);
    up.respond(503, 'busy');
    await expect(done).resolves.toEqual({ status: 503, text: 'busy' });
    expect(seen).toEqual([[5, 10]]);
    // A 503 is not retried.
    expect(xhr.sent).toHaveLength(1);
  });

  it('rejects with the transport text when there is no answer, and with an abort when its owner lets go', async () => {
    const failed = postForm('/up', form());
    xhr.sent[0].fail();
    await expect(failed).rejects.toThrow(TRANSPORT_FAILED);

    const ctl = new AbortController();
    const dropped = postForm('/up', form(), { signal: ctl.signal });
    ctl.abort();
    await expect(dropped).rejects.toMatchObject({ name: 'AbortError' });
    expect(xhr.sent[1].aborted).toBe(true);

    // The signal is already aborted here, so the promise rejects before a request is created and
    // the count stays at 2.
    await expect(postForm('/up', form(), { signal: ctl.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(xhr.sent).toHaveLength(2);
  });
});

describe('takePicked', () => {
  it('takes the first file and resets the input so the same file can be picked again', () => {
    const input = document.createElement('input');
    input.type = 'file';
    const a = new File(['a'], 'a.txt');
    // An own property shadows the input's files, which script cannot fill with a plain array;
    // configurable allows the second definition below.
    Object.defineProperty(input, 'files', { value: [a, new File(['b'], 'b.txt')], configurable: true });
    // The setter is watched because this input's value reads as empty anyway, so reading it back
    // would prove nothing.
    const set = vi.spyOn(input, 'value', 'set');
    expect(takePicked(input)).toBe(a);
    expect(set).toHaveBeenCalledWith('');
    Object.defineProperty(input, 'files', { value: [], configurable: true });
    expect(takePicked(input)).toBeNull();
  });
});

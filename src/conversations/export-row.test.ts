/*
 * Drives the export of the Settings section against a fake cloud of two conversations, with file
 * saving replaced by a list of names. The second transcript is held back, so a test can look at
 * the section, stop the run or end the account while the export is halfway. The run, its last
 * status and the drawing callbacks live in the tested module and outlast a test, so the clean-up
 * after each test matters as much as the setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../testing/skeleton';
import { vault } from '../testing/memory-vault';
import { resetShellForTests } from '../testing/app';
import { type Handler, fakeCloud, held, settle } from '../testing/fake-cloud';
import { Scope, endAccount } from '../core/lifetime';
import { exportSection, startExport, stopExport } from './export-row';

vi.mock('../platform/secure', () => import('../testing/memory-vault'));
const saved: string[] = [];
// Vitest lifts this call above the imports, so `saved` may be touched only inside the function,
// which runs long after the array exists.
vi.mock('../platform/save-file', () => ({
  saveTextFile: async (name: string) => {
    saved.push(name);
    return 'saved';
  },
}));

const toastText = () => {
  const t = document.getElementById('toast')!;
  return t.hidden ? '' : t.textContent;
};

/** Two conversations; the second one's transcript waits for the test. */
function cloud(hold: ReturnType<typeof held>): Handler {
  return (req) => {
    if (req.path.startsWith('/v1/projects')) return { status: 200, json: { data: [] } };
    if (req.path.startsWith('/v1/chat/conversations?'))
      return {
        status: 200,
        json: {
          conversations: [
            { id: 'a', title: 'A' },
            { id: 'b', title: 'B' },
          ],
        },
      };
    // A pending promise: the export stands at 1 of 2 until the test releases it.
    if (req.path.startsWith('/v1/chat/conversations/b/')) return hold.answer;
    return { status: 200, json: { messages: [{ role: 'user', content: 'hi' }] } };
  };
}

beforeEach(() => {
  loadSkeleton();
  resetShellForTests();
  vault.clear();
  vault.set('zandri_token', 'tok');
  // Emptied in place, since the mocked save keeps pushing to this same array.
  saved.length = 0;
});
afterEach(() => {
  stopExport();
  // Ends the owner of the last status, so a section drawn by the next test starts blank.
  endAccount();
  vi.unstubAllGlobals();
});

describe('the export in Settings', () => {
  it('shows its progress, keeps a second start out, and says where the file went', async () => {
    const hold = held();
    const { sent } = fakeCloud(cloud(hold));
    const panel = new Scope();
    const section = exportSection(panel);
    const line = section.querySelector('#export-status')!;
    // Runs synchronously as far as taking the run, so the call on the next line already finds one
    // current and returns.
    const run = startExport('json');
    void startExport('markdown');
    await vi.waitFor(() => expect(line.textContent).toBe('Exporting 1 / 2'));
    expect(section.querySelector<HTMLButtonElement>('#export-md')!.disabled).toBe(true);
    expect(section.querySelector<HTMLElement>('#export-stop')!.hidden).toBe(false);
    hold.release({ status: 200, json: { messages: [] } });
    await run;
    expect(sent.filter((r) => r.path.startsWith('/v1/chat/conversations?')).length).toBe(1);
    expect(saved).toEqual([expect.stringMatching(/\.json$/)]);
    expect(line.textContent).toBe(`Saved 2 conversations in ${saved[0]}.`);
    expect(section.querySelector<HTMLElement>('#export-stop')!.hidden).toBe(true);
    // Takes the section's drawing callback away; left behind, it would count as an open Settings
    // and the next test would get no toast.
    panel.end();
  });

  it('ending while Settings is closed is told by a toast', async () => {
    const hold = held();
    const { sent } = { sent: fakeCloud(cloud(hold)).sent };
    const run = startExport('markdown');
    // Waits for the held request to be out, so that the stop lands in the middle of it.
    await vi.waitFor(() =>
      expect(sent.some((r) => r.path.startsWith('/v1/chat/conversations/b/'))).toBe(true),
    );
    stopExport();
    // The stand-in answers once released; the request, aborted, takes no answer.
    hold.release({ status: 200, json: { messages: [] } });
    await run;
    expect(toastText()).toBe('Export stopped. No file was saved.');
    expect(saved).toEqual([]);
  });

  it("the account's end stops it, and the next account sees nothing of it", async () => {
    const hold = held();
    const { sent } = fakeCloud(cloud(hold));
    const run = startExport('json');
    await vi.waitFor(() =>
      expect(sent.some((r) => r.path.startsWith('/v1/chat/conversations/b/'))).toBe(true),
    );
    // The status keeps its text but its owner has ended: the aborted run returns without a word,
    // and a new section treats the status as absent.
    endAccount();
    hold.release({ status: 200, json: { messages: [] } });
    await run;
    await settle();
    expect(saved).toEqual([]);
    expect(toastText()).toBe('');
    const next = exportSection(new Scope());
    const line = next.querySelector<HTMLElement>('#export-status')!;
    expect(line.hidden).toBe(true);
    expect(line.textContent).toBe('');
    expect(next.querySelector<HTMLButtonElement>('#export-json')!.disabled).toBe(false);
    expect(sent.filter((r) => r.path.includes('/messages')).length).toBe(2);
  });
});

/*
 * Follows the text size from the fake plugin's `getPreferred` to its `set`, once at the start and
 * once per resume event, then checks that a rejected `set` ends in the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  preferred: 1.3,
  set: vi.fn((_: { value: number }) => Promise.resolve()),
  resume: [] as (() => void)[],
}));

vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: {
    // Reads `preferred` at call time, so a test can change the phone's size between two calls.
    getPreferred: () => Promise.resolve({ value: plugin.preferred }),
    set: plugin.set,
  },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, listener: () => void) => {
      if (event === 'resume') plugin.resume.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  },
}));

const { followSystemTextSize } = await import('./text_zoom');

describe('followSystemTextSize', () => {
  afterEach(() => vi.restoreAllMocks());

  it("takes the phone's text size at start and again each time the app comes back", async () => {
    followSystemTextSize();
    // `followSystemTextSize` returns before its asynchronous work is done, so the test polls for
    // the call.
    await vi.waitFor(() => expect(plugin.set).toHaveBeenCalledWith({ value: 1.3 }));
    plugin.preferred = 2;
    // Plays the app's return to the front by running the captured listeners.
    for (const listener of plugin.resume) listener();
    await vi.waitFor(() => expect(plugin.set).toHaveBeenLastCalledWith({ value: 2 }));
  });

  it('a web view that refuses the size keeps its own, and says why in the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    plugin.set.mockRejectedValueOnce(new Error('not implemented on web'));
    followSystemTextSize();
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('system text size not applied', expect.any(Error)),
    );
  });
});

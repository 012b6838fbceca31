/*
 * Runs shareText with the share and clipboard plugins replaced by mocks. The answer given to
 * canShare picks the path: true leads to the share sheet and its outcomes, false to the clipboard.
 * Each test also looks at the plugin that should have stayed unused, or at the error that reaches
 * the caller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Made with vi.hoisted because vi.mock calls are moved to the top of the module, and their
 * factories need these objects.
 */
const share = vi.hoisted(() => ({ canShare: vi.fn(), share: vi.fn() }));
const clipboard = vi.hoisted(() => ({ write: vi.fn() }));
vi.mock('@capacitor/share', () => ({ Share: share }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: clipboard }));

const { shareText } = await import('./share');

beforeEach(() => {
  // Drops return values as well as recorded calls, so no test inherits another's canShare answer.
  vi.resetAllMocks();
  vi.unstubAllGlobals();
});

describe('shareText', () => {
  it.each([
    { name: 'accepted by the share sheet', result: {}, outcome: 'shared' },
    { name: 'the browser sheet closed', result: new DOMException('Share canceled', 'AbortError'), outcome: 'cancelled' },
    { name: 'the native sheet closed', result: new Error('Share canceled'), outcome: 'cancelled' },
  ])('$name → $outcome', async ({ result, outcome }) => {
    share.canShare.mockResolvedValue({ value: true });
    // Errors in the table become rejections, and the plain object becomes a normal result.
    if (result instanceof Error) share.share.mockRejectedValue(result);
    else share.share.mockResolvedValue(result);
    await expect(shareText('report')).resolves.toBe(outcome);
    expect(share.share).toHaveBeenCalledWith({ text: 'report' });
    expect(clipboard.write).not.toHaveBeenCalled();
  });

  it('passes on a real failure of the share sheet', async () => {
    share.canShare.mockResolvedValue({ value: true });
    // This message matches neither form of cancellation, so shareText throws it on.
    share.share.mockRejectedValue(new Error('No app can share this'));
    await expect(shareText('report')).rejects.toThrow('No app can share this');
  });

  it('without a share sheet copies the text instead', async () => {
    share.canShare.mockResolvedValue({ value: false });
    clipboard.write.mockResolvedValue(undefined);
    await expect(shareText('report')).resolves.toBe('copied');
    expect(clipboard.write).toHaveBeenCalledWith({ string: 'report' });
    expect(share.share).not.toHaveBeenCalled();
  });

  it('falls back to the browser clipboard, and fails when no clipboard takes the text', async () => {
    share.canShare.mockResolvedValue({ value: false });
    clipboard.write.mockRejectedValue(new Error('Clipboard API not available'));
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await expect(shareText('report')).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith('report');

    // The plugin still rejects here and navigator now has no clipboard, so the plugin's error is
    // the one that surfaces.
    vi.stubGlobal('navigator', {});
    await expect(shareText('report')).rejects.toThrow('Clipboard API not available');
  });
});

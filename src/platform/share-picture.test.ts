import { beforeEach, describe, expect, it, vi } from 'vitest';

const filesystem = vi.hoisted(() => ({ writeFile: vi.fn() }));
const share = vi.hoisted(() => ({ share: vi.fn(), canShare: vi.fn() }));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: filesystem,
}));
vi.mock('@capacitor/share', () => ({ Share: share }));

const { createSharePicture, devicePicturePlatform } = await import('./share-picture');

const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255])], { type: 'image/png' });

beforeEach(() => vi.resetAllMocks());

describe('sharing a picture on Android', () => {
  const android = () => createSharePicture({ ...devicePicturePlatform, isNative: () => true, download: vi.fn() });

  it('writes the PNG to the cache folder and shares that file with the caption', async () => {
    filesystem.writeFile.mockResolvedValue({ uri: 'file:///data/cache/shared-battle-card.png' });
    share.share.mockResolvedValue({});
    await expect(android()(png, 'duelvane-battle.png', 'Battle Report: …')).resolves.toBe('shared');
    expect(filesystem.writeFile).toHaveBeenCalledWith({
      path: 'shared-battle-card.png',
      data: btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0, 255)),
      directory: 'CACHE',
    });
    expect(share.share).toHaveBeenCalledWith({ files: ['file:///data/cache/shared-battle-card.png'], text: 'Battle Report: …' });
  });

  it.each([
    { name: 'a closed share sheet', failure: new Error('Share canceled'), outcome: 'cancelled' },
    { name: 'a share sheet that fails', failure: new Error('No app can share this'), outcome: 'No app can share this' },
  ])('$name', async ({ failure, outcome }) => {
    filesystem.writeFile.mockResolvedValue({ uri: 'file:///cache/a.png' });
    share.share.mockRejectedValue(failure);
    const result = android()(png, 'a.png', 'caption');
    if (outcome === 'cancelled') await expect(result).resolves.toBe('cancelled');
    else await expect(result).rejects.toThrow(outcome);
  });

  it('a cache folder that cannot be written fails without opening the sheet', async () => {
    filesystem.writeFile.mockRejectedValue(new Error('No space left'));
    await expect(android()(png, 'a.png', 'caption')).rejects.toThrow('No space left');
    expect(share.share).not.toHaveBeenCalled();
  });
});

describe('sharing a picture in a browser', () => {
  function browser(canShareFiles: boolean | undefined, shareResult: Promise<void> = Promise.resolve()) {
    const webShare = {
      share: vi.fn((_data?: ShareData) => shareResult),
      canShare: canShareFiles === undefined ? undefined : vi.fn((_data?: ShareData) => canShareFiles),
    };
    const download = vi.fn();
    const run = createSharePicture({ ...devicePicturePlatform, isNative: () => false, webShare: webShare as never, download });
    return { run, webShare, download };
  }

  it('hands the file and the caption to the Web Share API where it takes files', async () => {
    const { run, webShare, download } = browser(true);
    await expect(run(png, 'duelvane-battle.png', 'caption')).resolves.toBe('shared');
    const data = webShare.share.mock.calls[0]?.[0];
    expect(data?.text).toBe('caption');
    expect(data?.files).toHaveLength(1);
    expect(data?.files?.[0]).toMatchObject({ name: 'duelvane-battle.png', type: 'image/png', size: png.size });
    expect(download).not.toHaveBeenCalled();
    expect(filesystem.writeFile).not.toHaveBeenCalled();
  });

  it.each([
    ['files cannot be shared', false],
    ['there is no canShare', undefined],
  ])('saves a download where %s', async (_name, canShareFiles) => {
    const { run, webShare, download } = browser(canShareFiles);
    await expect(run(png, 'duelvane-battle.png', 'caption')).resolves.toBe('saved');
    expect(download).toHaveBeenCalledWith(png, 'duelvane-battle.png');
    expect(webShare.share).not.toHaveBeenCalled();
  });

  it('a closed sheet is a cancel, other failures pass on', async () => {
    const closed = browser(true, Promise.reject(new DOMException('Share canceled', 'AbortError')));
    await expect(closed.run(png, 'a.png', 'caption')).resolves.toBe('cancelled');
    const refused = browser(true, Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')));
    await expect(refused.run(png, 'a.png', 'caption')).rejects.toThrow('Must be handling a user gesture');
    expect(refused.download).not.toHaveBeenCalled();
  });
});

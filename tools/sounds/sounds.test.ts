// Checks the committed sound effect files: the game plays them as they are.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const folder = new URL('../../public/assets/sounds/', import.meta.url);

const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const SAMPLE_RATES = [44100, 48000, 32000];

/** Walks the MPEG-1 Layer III frames of `bytes`: their count, bit rates and channel modes. */
function readMp3(bytes: Uint8Array) {
  let offset = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    // ID3v2 tag: 10-byte header, size in four 7-bit bytes.
    offset = 10 + (((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f));
  }
  const frames: { bitrate: number; sampleRate: number; mono: boolean }[] = [];
  while (offset + 4 <= bytes.length) {
    const [b0, b1, b2, b3] = [bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!];
    // Sync word, MPEG-1, Layer III.
    if (b0 !== 0xff || (b1 & 0xfe) !== 0xfa) throw new Error(`No MPEG-1 Layer III frame at byte ${offset}`);
    const bitrate = BITRATES[b2 >> 4];
    const sampleRate = SAMPLE_RATES[(b2 >> 2) & 3];
    if (!bitrate || !sampleRate) throw new Error(`Bad frame header at byte ${offset}`);
    frames.push({ bitrate, sampleRate, mono: b3 >> 6 === 3 });
    offset += Math.floor((144_000 * bitrate) / sampleRate) + ((b2 >> 1) & 1);
  }
  const sampleRate = frames[0]?.sampleRate ?? 44100;
  return { frames, seconds: (frames.length * 1152) / sampleRate };
}

describe('sound effect files', () => {
  it.each([
    ['button_tap.mp3', 1],
    ['attack.mp3', 1],
    ['victory.mp3', 3],
    ['defeat.mp3', 3],
    ['new_battle.mp3', 1],
    ['transition.mp3', 1],
  ])('%s is a small mono MP3 shorter than %i s', (name, maxSeconds) => {
    const { frames, seconds } = readMp3(readFileSync(new URL(name, folder)));
    expect(frames.length).toBeGreaterThan(1);
    expect(frames.every((frame) => frame.mono)).toBe(true);
    // The first frame may be the encoder's info frame; the audio frames carry the bit rate.
    expect(frames.slice(1).every((frame) => frame.bitrate >= 64 && frame.bitrate <= 96)).toBe(true);
    expect(seconds).toBeLessThan(maxSeconds);
  });
});

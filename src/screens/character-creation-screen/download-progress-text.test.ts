/*
 * Checks how a model file snapshot becomes a progress line and how a number of seconds becomes a
 * rounded phrase. The tables call the two functions directly with chosen values. The last test
 * runs a download through the model service and a real `ModelFileStore`, with a fake HTTP body
 * that moves the fake clock, so the rate comes from controlled time.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../../platform/http';
import { ModelFileStore, type ModelFileSnapshot } from '../../services/model-file-store';
import { FakeClock } from '../../testing/fake-clock';
import { testModelService } from '../../testing/services';
import { modelBodyBytes } from '../../../tools/test-hub/model-body';
import { downloadProgressText, timeLeftText } from './download-progress-text';

const MIB = 1048576;

/**
 * With a total of 100 MiB, the number of mebibytes received equals the percentage.
 */
const downloading = (snapshot: Partial<ModelFileSnapshot>): ModelFileSnapshot => ({
  phase: 'downloading',
  bytes: 0,
  total: 100 * MIB,
  speed: null,
  statusMessage: 'Downloading: …',
  inAnotherWindow: false,
  path: null,
  source: null,
  downloadedThisRun: false,
  error: '',
  ...snapshot,
});

describe('the download\'s progress in words', () => {
  // At 40 MiB and 1 MiB/s, 60 MiB remain, so 60 seconds give "about 1 minute left". A null result
  // means there is no progress line to show.
  it.each([
    ['just started, rate not yet known', { bytes: 0 }, '0% downloaded'],
    ['a part of a per cent is not rounded up', { bytes: 42.9 * MIB }, '42% downloaded'],
    ['the rate known: the rest at that rate', { bytes: 40 * MIB, speed: MIB }, '40% downloaded · about 1 minute left'],
    ['every byte in', { bytes: 100 * MIB, speed: MIB }, '100% downloaded'],
    ['in another window: its figures, no rate here', { bytes: 50 * MIB, inAnotherWindow: true }, '50% downloaded'],
    ['no size from the host', { bytes: 50 * MIB, total: null, speed: MIB }, null],
    ['a copy from the device, not a download', { phase: 'copying' as const, bytes: 50 * MIB, speed: MIB }, null],
  ])('%s', (_name, snapshot, expected) => {
    expect(downloadProgressText(downloading(snapshot))).toBe(expected);
  });

  // Times round up: 41 s to 50, 61 s to 2 minutes, and one second over 4 hours to 4.5. From 90
  // minutes on, the unit is hours in half steps.
  it.each([
    [3, 'a few seconds left'],
    [41, 'about 50 seconds left'],
    [60, 'about 1 minute left'],
    [61, 'about 2 minutes left'],
    [89 * 60, 'about 89 minutes left'],
    [90 * 60, 'about 1.5 hours left'],
    [4 * 3600 + 1, 'about 4.5 hours left'],
  ])('%d s: %s', (seconds, expected) => {
    expect(timeLeftText(seconds)).toBe(expected);
  });

  it('on the fake clock: the rate of the running download gives the time left, from its first second on', async () => {
    const SIZE = 10 * MIB;
    const clock = new FakeClock();
    const seen: (string | null)[] = [];
    // One mebibyte per chunk, each 10 s after the last: 0.1 MiB/s.
    const file = modelBodyBytes(SIZE);
    const http: HttpClient = {
      async get(url): Promise<HttpResponse> {
        if (url.includes('/api/models/')) return { status: 404, contentLength: null, contentRange: null, etag: null, body: (async function* () {})(), cancel: async () => {} };
        return {
          status: 200,
          contentLength: SIZE,
          contentRange: null,
          etag: null,
          body: (async function* () {
            for (let sent = 0; sent < SIZE; sent += MIB) {
              // Time moves before the chunk is handed over, so even the first one has 10 s behind
              // it and yields a rate.
              clock.advance(10_000);
              yield file.subarray(sent, sent + MIB);
            }
          })(),
          cancel: async () => {},
        };
      },
    };
    const store = new ModelFileStore(clock);
    store.subscribe(() => seen.push(downloadProgressText(store.getSnapshot())));
    const service = testModelService({ runner: 'in place', http, store, clock });
    await service.downloadModelIfNeeded();
    // At 10 s per MiB the rest takes 90, 80, 70, 60 and 50 s: the first three round up to 2
    // minutes, 60 s is 1 minute, and 50 s stays in seconds. Snapshots without a progress line are
    // filtered out first.
    expect(seen.filter((text) => text !== null).slice(0, 5)).toEqual([
      '10% downloaded · about 2 minutes left',
      '20% downloaded · about 2 minutes left',
      '30% downloaded · about 2 minutes left',
      '40% downloaded · about 1 minute left',
      '50% downloaded · about 50 seconds left',
    ]);
  });
});

/*
 * Checks how a request is written into native memory, how its log lines and answer texts come
 * back, and when its memory is released. The tests play the native library's part: they call the
 * log endpoint and `onResponse` themselves. One worker, started before the first test, posts its
 * messages over a channel into `received`, which `nextMessages` drains and which is emptied after
 * each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nativeMemory, NULL } from '../../platform/native/memory';
import { functionTable } from '../../platform/native/function-pointers';
import {
  _korvexInferenceWorker,
  _toNative,
  onResponse,
  type InFlightRequest,
  type KorvexInferenceRequest,
  type KorvexWorkerMessage,
} from './korvex-io-inference';
import { pointerCharToString, pointerCharToValidPrefix } from './korvex-io-helpers';

const memory = nativeMemory();

/**
 * The é takes two bytes in UTF-8, so a copy sized by characters would not read back equal.
 */
const request: KorvexInferenceRequest = {
  engineSetting2: 1024,
  input: '',
  maxTokens: 150,
  modelPath: '/documents/Llama-3.2-1B-Instruct-Q4_K_L.gguf',
  requestJson: '{"messages":[{"role":"user","content":"hé"}]}',
  engineSetting1: 0,
  engineSetting3: 2,
  temperature: 0.9,
  frequencyPenalty: 0.0,
  presencePenalty: 1.1,
  topP: 0.7,
  text1: '',
  text2: '',
};

/**
 * Decodes without the helpers under test, so a mistake in them cannot hide one in the record.
 */
const text = (pointer: number) => new TextDecoder().decode(memory.readCStringBytes(pointer));

// The worker side sends its messages to this inbox.
const received: KorvexWorkerMessage[] = [];
beforeAll(async () => {
  const mainInbox = new MessageChannel();
  mainInbox.port1.onmessage = (event) => received.push(event.data as KorvexWorkerMessage);
  _korvexInferenceWorker(mainInbox.port2);
  await vi.waitUntil(() => received.length === 1);
  // The worker's first message is its inbox address; it is taken off here so that the tests count
  // only responses.
  if (received.shift()?.type !== '_WorkerInboxAddress') throw new Error('no inbox address from the worker');
});
afterEach(() => {
  received.length = 0;
});
/**
 * Messages cross the port asynchronously, so this waits for them. It takes just the first `count`;
 * further ones stay in `received`.
 */
const nextMessages = async (count: number) => {
  await expect.poll(() => received.length).toBeGreaterThanOrEqual(count);
  return received.splice(0, count);
};

describe('_toNative', () => {
  it('lays out the 96-byte record', () => {
    // The id is 4294967303, which does not fit an int32; its low half is 7.
    const record = _toNative(request, 2 ** 32 + 7);
    // The record's pointer serves as the offset into the buffer, and the view ends after 96 bytes,
    // so a read beyond the record throws.
    const view = new DataView(memory.bytes.buffer, record, 96);
    const int32 = (offset: number) => view.getInt32(offset, true);
    const uint32 = (offset: number) => view.getUint32(offset, true);
    const pointer = (offset: number) => Number(view.getBigUint64(offset, true));

    expect(int32(0)).toBe(7); // the id's low 32 bits
    expect(int32(4)).toBe(1024);
    expect([...memory.readCStringBytes(pointer(8))]).toEqual([]);
    // An empty input still gets its own allocated text, unlike an empty JSON text, whose pointer
    // stays null.
    expect(memory.isAllocated(pointer(8))).toBe(true);
    expect(int32(16)).toBe(150);
    // Padding: the int32 at 16 ends at 20, and the next pointer must start at a multiple of 8,
    // which is 24.
    expect(uint32(20)).toBe(0);
    expect(text(pointer(24))).toBe(request.modelPath);
    expect(pointer(32)).toBe(NULL);
    expect(int32(40)).toBe(0);
    expect(int32(44)).toBe(2);
    // Floats are compared by their bits, since 0.9 read back from 32 bits is about 0.89999998 and
    // not equal to 0.9.
    expect(uint32(48).toString(16)).toBe('3f666666');
    expect(uint32(52).toString(16)).toBe('3f333333');
    expect(uint32(56)).toBe(0);
    expect(uint32(60).toString(16)).toBe('3f8ccccd');
    expect(pointer(64)).toBe(NULL);
    expect(view.getBigUint64(72, true)).toBe(0n);
    // The endpoint is registered even though this request has no log callback.
    expect(functionTable().isRegistered(pointer(80))).toBe(true);
    expect(text(pointer(88))).toBe(request.requestJson);
  });

  it('leaves the JSON pointer null for an empty JSON text', () => {
    const record = _toNative({ ...request, requestJson: '' }, 1);
    expect(memory.getPointer(record + 88)).toBe(NULL);
  });

  it('log endpoint: converts each line and hands it to the log callback, in order', async () => {
    const lines: string[] = [];
    const record = _toNative({ ...request, logCallback: (line) => lines.push(line) }, 3);
    const endpoint = memory.getPointer(record + 80);
    functionTable().call(endpoint, memory.copyInString('loading model'));
    // The byte 0xff is never valid UTF-8, and log lines are read strictly, so the whole line
    // becomes empty instead of "a".
    functionTable().call(endpoint, memory.copyInCString(Uint8Array.of(0x61, 0xff)));
    functionTable().call(endpoint, NULL);
    // Calls through the table are queued; the callback runs only by the flush.
    expect(lines).toEqual([]);
    await functionTable().flush();
    expect(lines).toEqual(['loading model', '', '']);
  });
});

describe('onResponse', () => {
  const inFlight = (id: number, fields: Partial<KorvexInferenceRequest> = {}): InFlightRequest => ({
    id,
    record: _toNative({ ...request, ...fields }, id),
    responseEndpoint: NULL,
    finished: false,
  });
  const utf8 = (...bytes: number[]) => memory.copyInCString(Uint8Array.from(bytes));

  it('cuts each text to its longest valid UTF-8 prefix', async () => {
    const cases: Array<[number[], string]> = [
      [[0x48, 0xc3, 0xa9], 'Hé'],
      [[0x48, 0xe2, 0x82], 'H'], // cut inside a three-byte character
      [[0x41, 0x62, 0xff, 0x63, 0x64], 'Ab'], // an invalid byte in the middle
      [[0xff], ''],
      [[], ''],
    ];
    const pending = inFlight(10);
    // The second text is a whole emoji followed by half of another, so it must be cut too. Flag 0
    // keeps the request open for all cases.
    for (const [bytes] of cases) onResponse(pending, utf8(...bytes), utf8(0xf0, 0x9f, 0x98, 0x80, 0xf0, 0x9f), 0);
    const messages = await nextMessages(cases.length);
    expect(messages.map((m) => m.type === '_WorkerInferenceResponse' && m.response)).toEqual(cases.map(([, t]) => t));
    expect(messages.every((m) => m.type === '_WorkerInferenceResponse' && m.second === '😀' && !m.done)).toBe(true);
  });

  it('is final only for the flag 1, and then releases the record and its texts', async () => {
    const pending = inFlight(11);
    const { record } = pending;
    // The pointers are read now because the record that holds them is released by the final call.
    const texts = [8, 24, 88].map((offset) => memory.getPointer(record + offset));
    const logEndpoint = memory.getPointer(record + 80);

    // 2 and 255 are truthy but not final: the flag is compared with exactly 1.
    for (const flag of [0, 2, 255]) onResponse(pending, utf8(0x61), NULL, flag);
    expect(memory.isAllocated(record)).toBe(true);
    onResponse(pending, utf8(0x62), NULL, 1);
    expect((await nextMessages(4)).map((m) => m.type === '_WorkerInferenceResponse' && [m.id, m.response, m.done])).toEqual([
      [11, 'a', false],
      [11, 'a', false],
      [11, 'a', false],
      [11, 'b', true],
    ]);
    expect([record, ...texts].some((pointer) => memory.isAllocated(pointer))).toBe(false);
    expect(functionTable().isRegistered(logEndpoint)).toBe(false);

    // A stray call after the final one neither answers nor frees anything again.
    onResponse(pending, utf8(0x63), NULL, 1);
    // A stray message would arrive late, so checking at once would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(received).toEqual([]);
  });

  it('also releases texts set at offsets 32 and 64', () => {
    // The record has null pointers at these offsets, so the test plants texts there itself.
    const pending = inFlight(12);
    const extra = [memory.copyInString('x'), memory.copyInString('y')];
    memory.setPointer(pending.record + 32, extra[0]!);
    memory.setPointer(pending.record + 64, extra[1]!);
    onResponse(pending, NULL, NULL, 1);
    expect(extra.some((pointer) => memory.isAllocated(pointer))).toBe(false);
  });
});

describe('pointerCharToString', () => {
  // Each pointer is made by a function, so its text is allocated when the case runs, not when the
  // table is built.
  it.each([
    ['a null pointer', () => NULL, ''],
    ['an empty text', () => memory.copyInString(''), ''],
    ['valid UTF-8', () => memory.copyInString('naïve ☃'), 'naïve ☃'],
    ['an invalid byte', () => memory.copyInCString(Uint8Array.of(0x61, 0xc3, 0x28)), ''],
    ['a cut character', () => memory.copyInCString(Uint8Array.of(0x61, 0xe2, 0x82)), ''],
  ])('%s', (_name, pointer, expected) => {
    expect(pointerCharToString(pointer())).toBe(expected);
  });

  it('differs from the prefix reading of responses only for invalid texts', () => {
    // The same bytes as the cut character above, which the strict reading turns into an empty
    // text.
    const pointer = memory.copyInCString(Uint8Array.of(0x61, 0xe2, 0x82));
    expect(pointerCharToValidPrefix(pointer)).toBe('a');
  });
});

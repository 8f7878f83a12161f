/*
 * Checks how a failed model load is matched with what the hub answered. One table turns addresses
 * into file names; the other hands refusalOf an error with one shared list of answers and reads
 * code and params back through failureTagOf.
 */
import { describe, expect, it } from 'vitest';
import { codedError, failureTagOf } from '../../../common/failures.js';
import { hubFileOf, refusalOf, type HubAnswer } from '../../../core/model/hub-answers.js';

const hub = 'http://127.0.0.1:8765';
const url = (file: string) => `${hub}/Xenova/multilingual-e5-small/resolve/main/${file}`;

describe('hubFileOf', () => {
  // What follows /resolve/main/ is kept with its folder and unescaped. An address without that
  // part gives its last segment, and text that is no address comes back as it is.
  it.each([
    [url('config.json'), 'config.json'],
    [url('onnx/model_quantized.onnx'), 'onnx/model_quantized.onnx'],
    [url('t%C3%A9st.json'), 'tést.json'],
    [`${hub}/plain/file.bin`, 'file.bin'],
    ['not an address', 'not an address'],
  ])('%s names %s', (address, file) => {
    expect(hubFileOf(address)).toBe(file);
  });
});

describe('refusalOf', () => {
  // The order matters: tokenizer.json appears with 416 and then 503, and the case that names it
  // expects 503. The error that carries only status 404 is matched by that number, so it finds
  // config.json although a later answer exists.
  const answers: HubAnswer[] = [
    { url: url('tokenizer.json'), status: 416 },
    { url: url('config.json'), status: 404 },
    { url: url('tokenizer.json'), status: 503 },
  ];

  it.each<[string, unknown, string | undefined, Record<string, unknown> | undefined]>([
    [
      'a runtime message naming a file the hub did not have',
      new Error(`Could not locate file: "${url('config.json')}".`),
      'model.hubMissing',
      { file: 'config.json', status: 404, host: hub },
    ],
    [
      'a runtime message naming a file the hub answered with an error for (the last answer counts)',
      new Error(
        `Service unavailable error occurred while trying to load file: "${url('tokenizer.json')}".`,
      ),
      'model.hubError',
      { file: 'tokenizer.json', status: 503, host: hub },
    ],
    [
      'a runtime error that carries only the status',
      Object.assign(new Error('Unauthorized access to file'), { status: 404 }),
      'model.hubMissing',
      { file: 'config.json', status: 404, host: hub },
    ],
    [
      'a failure that names no refused file',
      new Error('Protobuf parsing failed'),
      undefined,
      undefined,
    ],
    [
      'a failure that already has its code',
      codedError('model.stalled', `Stalled on ${url('config.json')}`, { seconds: 60 }),
      undefined,
      undefined,
    ],
  ])('%s', (_, error, code, params) => {
    const refusal = refusalOf(error, answers);
    expect(failureTagOf(refusal)).toEqual(code === undefined ? undefined : { code, params });
    if (refusal !== undefined) {
      // The terminal's text names the hub, the file and the status; the runtime's stays the cause.
      expect(refusal.message).toContain(String(params?.file));
      expect(refusal.message).toContain(String(params?.status));
      expect(refusal.cause).toBe(error);
    }
  });

  it('finds nothing when the hub refused nothing', () => {
    // The message is the one that gave model.hubMissing above; with an empty list of answers, its
    // text alone yields no refusal.
    expect(refusalOf(new Error(`Could not locate file: "${url('config.json')}".`), [])).toBe(
      undefined,
    );
  });
});

/*
 * Tests how the MCP server reads its input line by line and how it limits the work that callers
 * can pile up. readLine turns one line into a message to hand on, an answer to send back, or
 * nothing. LineTransport cuts the stream into lines, and for one past its limit idOfOverlong looks
 * for the id in the pieces, so that the caller still learns which request failed. BoundedQueue is
 * tested apart from these, with gates that hold its tasks open.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BoundedQueue, busyMessage } from '../../common/bounded-queue.js';
import {
  idOfOverlong,
  invalidRequestMessage,
  LineTransport,
  parseErrorMessage,
  readLine,
  tooLargeMessage,
} from '../../cli/mcp-transport.js';
import { gate } from '../support/indexing.js';

const call = (id: unknown, params: unknown) =>
  JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params });

describe('readLine', () => {
  // The columns are name, line, id answered, error code and message. Text that does not parse
  // gives -32700, JSON that is no JSON-RPC message gives -32600, and a proper message with
  // unusable params gives -32602. The id is repeated when it is a string or a number, and is null
  // where none can be read, as in half a message, a list or an id that is an object.
  it.each<[string, string, unknown, number, string | RegExp]>([
    ['text that is not JSON', 'not json', null, -32700, parseErrorMessage],
    ['half a message', '{"jsonrpc":"2.0","id":1,', null, -32700, parseErrorMessage],
    ['a number', '5', null, -32600, invalidRequestMessage],
    ['an empty list', '[]', null, -32600, invalidRequestMessage],
    [
      'a list of requests',
      '[{"jsonrpc":"2.0","id":1,"method":"ping"}]',
      null,
      -32600,
      invalidRequestMessage,
    ],
    ['an object without jsonrpc', '{"id":4,"method":"ping"}', 4, -32600, invalidRequestMessage],
    [
      'a method that is a number',
      '{"jsonrpc":"2.0","id":"x","method":5}',
      'x',
      -32600,
      invalidRequestMessage,
    ],
    [
      'an id that is an object',
      '{"jsonrpc":"2.0","id":{},"method":"ping"}',
      null,
      -32600,
      invalidRequestMessage,
    ],
    [
      'params that are a number',
      '{"jsonrpc":"2.0","id":6,"method":"tools/list","params":7}',
      6,
      -32602,
      'Invalid params for tools/list: params must be an object',
    ],
    [
      'arguments that are a text',
      call(7, { name: 'search', arguments: 'abc' }),
      7,
      -32602,
      /^Invalid params for tools\/call: params\.arguments: /,
    ],
    [
      'a call without a tool name',
      call(8, { arguments: {} }),
      8,
      -32602,
      /^Invalid params for tools\/call: params\.name: /,
    ],
    [
      'an initialize without client information',
      '{"jsonrpc":"2.0","id":9,"method":"initialize","params":{"protocolVersion":"2025-06-18","capabilities":{}}}',
      9,
      -32602,
      /^Invalid params for initialize: params\.clientInfo: /,
    ],
  ])('answers %s with the protocol error', (_name, line, id, code, message) => {
    const read = readLine(line);
    expect(read).toMatchObject({ answer: { jsonrpc: '2.0', id, error: { code } } });
    expect((read as { answer: { error: { message: string } } }).answer.error.message).toMatch(
      message,
    );
  });

  it.each([
    ['a request', '{"jsonrpc":"2.0","id":1,"method":"ping"}'],
    ['a notification', '{"jsonrpc":"2.0","method":"notifications/initialized"}'],
    ['a request of a method the server does not know', '{"jsonrpc":"2.0","id":2,"method":"nope"}'],
    [
      'a well-formed tool call with wrong arguments',
      call(3, { name: 'search', arguments: { question: 5 } }),
    ],
  ])('hands on %s', (_name, line) => {
    // The last case has a wrong argument inside a well-formed call. That is passed on, because
    // judging the arguments of a tool belongs to the tool, not to the reading of lines.
    expect(readLine(line)).toEqual({ message: JSON.parse(line) });
  });

  it.each([
    ['a blank line', '  \t'],
    ['a broken response, which no answer may follow', '{"jsonrpc":"2.0","id":1,"result":5}'],
  ])('answers nothing to %s', (_name, line) => {
    // Undefined means that there is neither a message nor an answer. A reply to a reply would
    // leave the other side with an id it never asked about.
    expect(readLine(line)).toBeUndefined();
  });
});

describe('idOfOverlong', () => {
  // The search sees just a head and a tail of the line. An id counts when it belongs to the
  // message itself, whether it stands first or last; one nested in the arguments or quoted inside
  // a string must not, since an answer under a wrong id could settle some other request.
  it.each<[string, string, string, unknown]>([
    ['the id first', '{"jsonrpc":"2.0","id":12,"method":"tools/call","params":{"x', 'x"}}', 12],
    ['the id alone first', '{ "id" : "a\\"b", "method"', '"}}', 'a"b'],
    [
      'the id last, as the SDK writes it',
      '{"method":"tools/call","params":{"q":"',
      '"}},"jsonrpc":"2.0","id":7}\n',
      7,
    ],
    [
      'an id only inside the arguments',
      '{"method":"tools/call","params":{"arguments":{"id":3,"q":"',
      'x"}}}',
      null,
    ],
    [
      'an id only quoted inside the question',
      '{"method":"tools/call","params":{"q":"\\"id\\":4',
      ',\\"id\\":5"}}',
      null,
    ],
    ['no id at all', 'xxxxxxxx', 'yyyyyyyy', null],
  ])('finds %s', (_name, head, tail, id) => {
    expect(idOfOverlong(head, tail)).toEqual(id);
  });
});

describe('LineTransport', () => {
  // Wires a transport to two in-memory streams. The handler is set before start, so no message can
  // arrive without a listener. Calling answers takes what has been written so far out of the
  // stream, and gives an empty list when there is nothing.
  async function transport(limit: number) {
    const input = new PassThrough();
    const output = new PassThrough();
    const line = new LineTransport(input, output, limit);
    const messages: unknown[] = [];
    line.onmessage = (message) => messages.push(message);
    await line.start();
    const answers = () =>
      (output.read() as Buffer | null)
        ?.toString('utf8')
        .trim()
        .split('\n')
        .map((text) => JSON.parse(text) as unknown) ?? [];
    return { input, messages, answers };
  }

  it('answers a line past the limit with its id and reads the next line, in pieces of any size', async () => {
    const { input, messages, answers } = await transport(64);
    const long = `{"jsonrpc":"2.0","id":41,"method":"tools/call","params":{"q":"${'x'.repeat(5000)}"}}`;
    // Seven characters at a time means the limit of 64 is crossed in the middle of the line and
    // the closing id-less part arrives long after. The transport has to drop the rest up to the
    // line end and then start afresh.
    for (let start = 0; start < long.length; start += 7) input.write(long.slice(start, start + 7));
    // This write ends one line, holds a whole second one with a carriage return, and begins a
    // third that the next write completes.
    input.write('\n{"jsonrpc":"2.0","id":42,"method":"ping"}\r\n{"jsonrpc":"2.0","id":43,');
    input.write('"method":"ping"}\n');
    // Stream events are delivered after the current code has run, so the test yields once before
    // it looks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers()).toEqual([
      { jsonrpc: '2.0', id: 41, error: { code: -32600, message: tooLargeMessage } },
    ]);
    expect(messages).toEqual([
      { jsonrpc: '2.0', id: 42, method: 'ping' },
      { jsonrpc: '2.0', id: 43, method: 'ping' },
    ]);
  });

  // The limit is inclusive and counts the bytes of the line without its line end: 40 bytes pass a
  // limit of 40.
  it('a line of exactly the limit is still read', async () => {
    const { input, messages, answers } = await transport(40);
    const line = '{"jsonrpc":"2.0","id":1,"method":"ping"}';
    expect(Buffer.byteLength(line)).toBe(40);
    input.write(`${line}\n`);
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers()).toEqual([]);
    expect(messages).toEqual([JSON.parse(line)]);
  });
});

describe('BoundedQueue', () => {
  it('runs at most the running number at once, in order, each caller getting its own outcome', async () => {
    const queue = new BoundedQueue({ running: 2, waiting: 10, waitingWeight: 100 });
    const gates = Array.from({ length: 5 }, () => gate());
    const started: number[] = [];
    // Each task notes its start and then waits at its own gate, so the test decides when a slot
    // becomes free. The second one throws, to show that a failure reaches its own caller and still
    // gives its slot back.
    const outcomes = gates.map((g, i) =>
      queue.run(async () => {
        started.push(i);
        await g.promise;
        if (i === 1) throw new Error('second failed');
        return i;
      }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1]);
    expect(queue.size).toEqual({ running: 2, waiting: 3 });
    gates[1]!.open();
    await expect(outcomes[1]).rejects.toThrow('second failed');
    // Opening one gate lets exactly one more task in, the third, which is the longest waiting.
    expect(started).toEqual([0, 1, 2]);
    for (const g of gates) g.open();
    expect(await Promise.all([outcomes[0], outcomes[2], outcomes[3], outcomes[4]])).toEqual([
      0, 2, 3, 4,
    ]);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });

  // One held task fills the single running slot, so all the weights listed have to wait. In the
  // second case 6 is taken, 5 would make 11 and is refused, and 4 fits again at exactly 10: a
  // refused call uses up no room and does not block a smaller one behind it.
  it.each([
    [
      'more waiting calls than it holds',
      { running: 1, waiting: 2, waitingWeight: 100 },
      [1, 1, 1],
      [true, true, false],
    ],
    [
      'more waiting weight than it holds',
      { running: 1, waiting: 10, waitingWeight: 10 },
      [6, 5, 4],
      [true, false, true],
    ],
  ])(
    'refuses at once %s, and takes calls again once there is room',
    async (_name, limits, weights, admitted) => {
      const queue = new BoundedQueue(limits);
      const hold = gate();
      const first = queue.run(() => hold.promise);
      const waiting = weights.map((weight) => queue.run(async () => weight, weight));
      for (const [i, outcome] of waiting.entries()) {
        // The refusals are awaited while the held task is still running, so a queue that refused a
        // call only when its turn came would hang here.
        if (!admitted[i]) await expect(outcome).rejects.toThrow(busyMessage);
      }
      hold.open();
      await first;
      expect(await Promise.all(waiting.filter((_, i) => admitted[i]))).toEqual(
        weights.filter((_, i) => admitted[i]),
      );
      // A call as heavy as the whole allowance is taken now, which shows that the weight of
      // finished calls has been given back.
      expect(await queue.run(async () => 'room again', limits.waitingWeight)).toBe('room again');
    },
  );
});

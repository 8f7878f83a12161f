// The reading and judging of strace's connection record, on lines as strace 6 writes them.
import { describe, expect, it } from 'vitest';
import {
  forbiddenConnections,
  readConnections,
  roleOf,
  type Connection,
} from './support/connections.js';

/**
 * The process tree that the judged lines rely on. Process 100 is the shell, which starts the
 * worker 101 and the browser 200; 200 starts the network service 201 and the zygote 202. Process
 * 203 is forked by the zygote and has no execve of its own, so its role has to come from its
 * parent. The clone3 call is split in two, so the worker's parent is known only after both halves
 * are joined.
 */
const starts = [
  '100 execve("/usr/bin/node", ["/usr/bin/node", "/app/dist/shell/platform/browser/main.js"], 0x7ffd /* 49 vars */) = 0',
  '100 clone3({flags=CLONE_VM|CLONE_VFORK, exit_signal=SIGCHLD, stack=0x7f, stack_size=0x9000}, 88 <unfinished ...>',
  '100 <... clone3 resumed>) = 101',
  '101 execve("/usr/bin/node", ["/usr/bin/node", "/app/dist/core/worker.js", "/data"], 0x55 /* 51 vars */) = 0',
  '100 clone(child_stack=NULL, flags=CLONE_CHILD_CLEARTID|SIGCHLD, child_tidptr=0x7f) = 200',
  '200 execve("/usr/bin/chromium", ["/usr/bin/chromium", "--no-sandbox"], 0x55 /* 49 vars */) = 0',
  '200 clone(child_stack=NULL, flags=SIGCHLD) = 201',
  '201 execve("/proc/self/exe", ["/proc/self/exe", "--type=utility", "--utility-sub-type=network.mojom.NetworkService"], 0x55 /* 9 vars */) = 0',
  '200 clone(child_stack=NULL, flags=SIGCHLD) = 202',
  '202 execve("/usr/lib/chromium/chromium", ["/usr/lib/chromium/chromium", "--type=zygote"], 0x55 /* 9 vars */) = 0',
  '202 clone(child_stack=NULL, flags=SIGCHLD) = 203',
];

/**
 * Puts the process tree before the given lines, reads the whole as one record and names each
 * forbidden connection by role and address. The port is left out of that text.
 */
function judge(lines: string[]): { connections: Connection[]; forbidden: string[] } {
  const connections = readConnections([...starts, ...lines].join('\n'));
  // Port 4000 is the one permitted loopback port. The @ in front of the display matches strace's
  // notation for an abstract socket, sun_path=@"…".
  const forbidden = forbiddenConnections(connections, {
    ports: new Set([4000]),
    display: '@/tmp/.X11-unix/X5',
  }).map((connection) => `${roleOf(connection)} ${connection.address}`);
  return { connections, forbidden };
}

describe('the connection record', () => {
  // The rows pin down what counts. A network attempt counts even when it fails with ENETUNREACH,
  // while a local socket that answers ENOENT does not. The permitted port is open to the worker
  // but not to a renderer, and a bare UDP connect counts for nothing until data is sent.
  it.each([
    {
      what: 'the worker reaching a loopback server',
      line: '101 connect(21<TCP:[9001]>, {sa_family=AF_INET, sin_port=htons(4000), sin_addr=inet_addr("127.0.0.1")}, 16) = -1 EINPROGRESS (Operation now in progress)',
      forbidden: [],
    },
    {
      what: 'the worker reaching another loopback port',
      line: '101 connect(21<TCP:[9001]>, {sa_family=AF_INET, sin_port=htons(5000), sin_addr=inet_addr("127.0.0.1")}, 16) = 0',
      forbidden: ['/usr/bin/node /app/dist/core/worker.js 127.0.0.1'],
    },
    {
      what: 'the shell reaching a public address',
      line: '100 connect(30<TCPv6:[9002]>, {sa_family=AF_INET6, sin6_port=htons(443), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "2606:4700::1", &sin6_addr), sin6_scope_id=0}, 28) = -1 ENETUNREACH (Network is unreachable)',
      forbidden: ['/usr/bin/node /app/dist/shell/platform/browser/main.js 2606:4700::1'],
    },
    {
      what: 'the renderer reaching even a loopback server',
      line: '203 connect(40<TCP:[9003]>, {sa_family=AF_INET, sin_port=htons(4000), sin_addr=inet_addr("127.0.0.1")}, 16) = 0',
      forbidden: ['chromium zygote and its forks (renderers) 127.0.0.1'],
    },
    {
      what: 'the network service connecting a UDP socket and sending nothing',
      line: '201 connect(24<UDPv6:[9004]>, {sa_family=AF_INET6, sin6_port=htons(443), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "2001:4860:4860::8888", &sin6_addr), sin6_scope_id=0}, 28) = 0',
      forbidden: [],
    },
    {
      what: 'an unconnected UDP send with a destination',
      line: '201 sendto(25<UDP:[9006]>, "\\x01", 1, 0, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("8.8.8.8")}, 16) = 1',
      forbidden: ['chromium utility network.mojom.NetworkService 8.8.8.8'],
    },
    {
      what: 'a name looked up through the network (a DNS query on a connected socket)',
      line: '101 connect(18<UDP:[9013]>, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("10.255.255.53")}, 16) = 0\n101 sendmmsg(18<UDP:[192.0.2.2:52463->10.255.255.53:53]>, [{msg_hdr={msg_name=NULL}}], 2, MSG_NOSIGNAL) = 2',
      forbidden: [
        '/usr/bin/node /app/dist/core/worker.js 10.255.255.53',
        '/usr/bin/node /app/dist/core/worker.js 10.255.255.53',
      ],
    },
    {
      what: 'the display and the single-instance lock',
      line: '200 connect(5<UNIX-STREAM:[9007]>, {sa_family=AF_UNIX, sun_path=@"/tmp/.X11-unix/X5"}, 20) = 0\n100 connect(22<UNIX-STREAM:[9008]>, {sa_family=AF_UNIX, sun_path=@"veloran-0123456789abcdef01234567"}, 35) = 0',
      forbidden: [],
    },
    {
      what: 'a local socket that is not there',
      line: '203 connect(22<UNIX-STREAM:[9009]>, {sa_family=AF_UNIX, sun_path="/var/run/nscd/socket"}, 110) = -1 ENOENT (No such file or directory)',
      forbidden: [],
    },
    {
      what: 'a local service that answers',
      line: '200 connect(28<UNIX-STREAM:[9010]>, {sa_family=AF_UNIX, sun_path="/run/dbus/system_bus_socket"}, 29) = 0',
      forbidden: ['chromium browser /run/dbus/system_bus_socket'],
    },
    {
      what: 'another display',
      line: '200 connect(5<UNIX-STREAM:[9011]>, {sa_family=AF_UNIX, sun_path=@"/tmp/.X11-unix/X0"}, 20) = 0',
      forbidden: ['chromium browser @/tmp/.X11-unix/X0'],
    },
  ])('judges $what', ({ line, forbidden }) => {
    // Some rows hold two calls in one text, so it is split into lines. The DNS row expects the
    // same address twice, once for the connect and once for the send on that socket.
    expect(judge(line.split('\n')).forbidden).toEqual(forbidden);
  });

  it('counts a UDP connect as a connection once something is sent on its socket', () => {
    const connect =
      '201 connect(24<UDPv6:[9004]>, {sa_family=AF_INET6, sin6_port=htons(443), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "2001:4860:4860::8888", &sin6_addr), sin6_scope_id=0}, 28) = 0';
    // Each send is judged together with the connect. The first three name no destination, so the
    // address has to come from the connect. The last shows the socket's two ends in place of 9004,
    // so matching by that number alone would miss it.
    for (const send of [
      '201 sendto(24<UDPv6:[9004]>, "\\x01", 1, 0, NULL, 0) = 1',
      '201 write(24<UDPv6:[9004]>, "\\x01", 1) = 1',
      '201 sendmmsg(24<UDPv6:[9004]>, [{msg_hdr={msg_name=NULL, msg_namelen=0}}], 1, 0) = 1',
      // Once connected, strace names the socket by its two ends.
      '201 sendmmsg(24<UDPv6:[[fd00::2]:52463->[2001:4860:4860::8888]:443]>, [{msg_hdr={msg_name=NULL}}], 1, MSG_NOSIGNAL) = 1',
    ]) {
      // The connect and the send may both be listed under the same text; the set folds them into
      // one.
      expect(new Set(judge([connect, send]).forbidden)).toEqual(
        new Set(['chromium utility network.mojom.NetworkService 2001:4860:4860::8888']),
      );
    }
  });

  it('joins a call that strace wrote in two halves', () => {
    // A call of process 200 stands between the halves, so they have to be joined by process and
    // not by neighbouring lines.
    const { connections, forbidden } = judge([
      '101 connect(21<TCP:[9012]>, {sa_family=AF_INET, sin_port=htons(443), sin_addr=inet_addr("93.184.216.34")}, 16 <unfinished ...>',
      '200 clone(child_stack=NULL, flags=SIGCHLD) = 204',
      '101 <... connect resumed>) = -1 EINPROGRESS (Operation now in progress)',
    ]);
    // One connection comes out of the two halves, with the result taken from the second.
    expect(connections.map((connection) => connection.result)).toEqual([
      '-1 EINPROGRESS (Operation now in progress)',
    ]);
    // The address stands only in the first half, and EINPROGRESS does not excuse the attempt.
    expect(forbidden).toEqual(['/usr/bin/node /app/dist/core/worker.js 93.184.216.34']);
  });
});

// Reads the connection record that strace writes (`-f -yy -e trace=connect,sendto,sendmsg,…,
// execve,clone…`) and judges each connection against what the application may reach.

import path from 'node:path';

export interface Connection {
  pid: number;
  /** The executable the process runs; a re-run of itself (/proc/self/exe) keeps its parent's. */
  binary: string;
  /** The command line of the program the process runs (its own or its parent's last execve). */
  program: string[];
  /** From the socket's description: TCP, TCPv6, UDP, UDPv6, UNIX, NETLINK… */
  socket: string;
  /** The socket's inode, to match later sends on the same socket. */
  inode: string;
  call: 'connect' | 'send';
  family: string;
  address: string;
  port?: number;
  /** The result, such as "0" or "-1 ECONNREFUSED". */
  result: string;
  /** Whether anything was ever sent on the socket (a connect of UDP alone sends nothing). */
  sent: boolean;
}

const linePattern = /^(\d+)\s+(.*)$/;
const execPattern = /^execve\("([^"]*)", \[(.*?)\](?:, | \/\*)/;
const clonePattern = /^(?:clone|clone3|fork|vfork)\((.*)\)\s+=\s+(\d+)/;
const socketCallPattern =
  /^(connect|sendto|sendmsg|sendmmsg|write|writev)\(\d+<([A-Za-z0-9-]+):\[(.*?)\]>/;

function quotedStrings(text: string): string[] {
  return [...text.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]!);
}

function addressOf(text: string): Pick<Connection, 'family' | 'address' | 'port'> | undefined {
  const family = /sa_family=(AF_[A-Z0-9]+)/.exec(text)?.[1];
  if (family === undefined) return undefined;
  if (family === 'AF_INET') {
    return {
      family,
      address: /inet_addr\("([^"]+)"\)/.exec(text)?.[1] ?? '?',
      port: Number(/sin_port=htons\((\d+)\)/.exec(text)?.[1]),
    };
  }
  if (family === 'AF_INET6') {
    return {
      family,
      address: /inet_pton\(AF_INET6, "([^"]+)"/.exec(text)?.[1] ?? '?',
      port: Number(/sin6_port=htons\((\d+)\)/.exec(text)?.[1]),
    };
  }
  if (family === 'AF_UNIX') {
    const name = /sun_path=(@?)"((?:[^"\\]|\\.)*)"/.exec(text);
    return { family, address: name ? `${name[1]}${name[2]}` : '(unnamed)' };
  }
  return { family, address: '' };
}

/** Every connect, and every send that names its destination, with the process that made it. */
export function readConnections(record: string): Connection[] {
  const programs = new Map<number, string[]>();
  const binaries = new Map<number, string>();
  const sentOn = new Set<string>();
  const pending = new Map<number, string>();
  const connections: Connection[] = [];
  for (const raw of record.split('\n')) {
    const line = linePattern.exec(raw);
    if (!line) continue;
    const pid = Number(line[1]);
    let call = line[2]!;
    // A call that another process interrupted is written in two halves.
    if (call.endsWith('<unfinished ...>')) {
      pending.set(pid, call.slice(0, -'<unfinished ...>'.length));
      continue;
    }
    const resumed = /^<\.\.\. \w+ resumed>(.*)$/.exec(call);
    if (resumed) {
      call = `${pending.get(pid) ?? ''}${resumed[1]}`;
      pending.delete(pid);
    }
    const exec = execPattern.exec(call);
    if (exec && /\)\s+=\s+0$/.test(call)) {
      programs.set(pid, quotedStrings(exec[2]!));
      if (exec[1] !== '/proc/self/exe') binaries.set(pid, exec[1]!);
      continue;
    }
    const clone = clonePattern.exec(call);
    if (clone) {
      programs.set(Number(clone[2]), programs.get(pid) ?? []);
      binaries.set(Number(clone[2]), binaries.get(pid) ?? '');
      continue;
    }
    const socketCall = socketCallPattern.exec(call);
    if (!socketCall) continue;
    const sending = socketCall[1] !== 'connect';
    // On a connected socket strace names both ends instead of the inode: "local->remote".
    const peer = /->(?:\[([^\]]+)\]|([^:\]]+)):(\d+)$/.exec(socketCall[3]!);
    if (sending && peer && socketCall[2]!.startsWith('UDP')) {
      const remote = { address: peer[1] ?? peer[2]!, port: Number(peer[3]) };
      sentOn.add(`${socketCall[2]}>${remote.address}:${remote.port}`);
      connections.push({
        pid,
        binary: binaries.get(pid) ?? '',
        program: programs.get(pid) ?? [],
        socket: socketCall[2]!,
        inode: socketCall[3]!,
        call: 'send',
        family: socketCall[2]!.endsWith('v6') ? 'AF_INET6' : 'AF_INET',
        ...remote,
        result: /\)\s+=\s+(.*)$/.exec(call)?.[1]?.trim() ?? '?',
        sent: true,
      });
      continue;
    }
    if (sending) sentOn.add(`${socketCall[2]}:${socketCall[3]}`);
    const address = socketCall[1]!.startsWith('write') ? undefined : addressOf(call);
    if (address === undefined) continue; // a send on a connected socket: its connect counted
    connections.push({
      pid,
      binary: binaries.get(pid) ?? '',
      program: programs.get(pid) ?? [],
      socket: socketCall[2]!,
      inode: socketCall[3]!,
      call: sending ? 'send' : 'connect',
      ...address,
      result: /\)\s+=\s+(.*)$/.exec(call)?.[1]?.trim() ?? '?',
      sent: sending,
    });
  }
  for (const connection of connections) {
    connection.sent ||=
      sentOn.has(`${connection.socket}:${connection.inode}`) ||
      sentOn.has(`${connection.socket}>${connection.address}:${connection.port}`);
  }
  return connections;
}

export interface Allowed {
  /** Loopback ports of the servers that stand for the outside services. */
  ports: ReadonlySet<number>;
  /** The X display's socket, such as "@/tmp/.X11-unix/X7". */
  display: string;
}

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isChromium(connection: Pick<Connection, 'binary'>): boolean {
  return /chrom/i.test(path.basename(connection.binary));
}

/**
 * The part of Chromium a process is: "browser", "zygote and its forks (renderers)" (the window's page: the zygote forks
 * them without a program of their own), "utility network.mojom.NetworkService"… For the
 * application's other processes, its program's name.
 */
export function roleOf(connection: Pick<Connection, 'binary' | 'program'>): string {
  if (!isChromium(connection)) return connection.program.slice(0, 2).join(' ');
  const type = connection.program.find((arg) => arg.startsWith('--type='))?.slice(7);
  if (type === undefined) return 'chromium browser';
  if (type === 'zygote') return 'chromium zygote and its forks (renderers)';
  const subType = connection.program.find((arg) => arg.startsWith('--utility-sub-type='));
  return `chromium ${type}${subType ? ` ${subType.slice(19)}` : ''}`;
}

export function describeConnection(connection: Connection): string {
  const where =
    connection.port === undefined
      ? connection.address
      : `${connection.address} port ${connection.port}`;
  return `${roleOf(connection)} [${connection.pid}] ${connection.call} ${connection.socket} ${connection.family} ${where} = ${connection.result}`;
}

/** The local socket was not there, or nobody listened: nothing was reached. */
const reachedNothing = /^-1 (ENOENT|ECONNREFUSED)\b/;

/**
 * The connections the application may not make. On the network: only the loopback servers,
 * and only from the application's Node processes (Chromium reaches nothing: the window's own
 * requests are routed, and Chromium's own services are switched off). One exception, judged by
 * what it does: Chromium's network service checks whether IPv6 is reachable by connecting a UDP
 * socket to a public address and reading the local address the kernel picked. A UDP connect
 * only records the peer; as long as nothing is ever sent on that socket, no packet leaves the
 * machine, so such a connect is no connection. On this machine: the X display and the
 * application's own sockets (the single-instance lock, `veloran-…`); a connect to a socket that
 * is not there reached nothing. The kernel's own channels (netlink) carry nothing off the machine.
 */
export function forbiddenConnections(connections: Connection[], allowed: Allowed): Connection[] {
  return connections.filter((connection) => {
    switch (connection.family) {
      case 'AF_NETLINK':
        return false;
      case 'AF_UNIX': {
        if (connection.call === 'connect' && reachedNothing.test(connection.result)) return false;
        const name = connection.address.replace(/^@/, '');
        if (name === allowed.display.replace(/^@/, '')) return false;
        return !/^veloran-[0-9a-f]+$/.test(name);
      }
      case 'AF_INET':
      case 'AF_INET6':
        if (
          connection.socket.startsWith('UDP') &&
          connection.call === 'connect' &&
          !connection.sent
        )
          return false;
        if (isChromium(connection)) return true;
        return !(
          loopback.has(connection.address) &&
          connection.port !== undefined &&
          allowed.ports.has(connection.port)
        );
      default:
        return true;
    }
  });
}

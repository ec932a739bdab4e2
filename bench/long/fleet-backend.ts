/**
 * The demo backend in a process of its own, for the fleet benchmark, so that
 * its CPU time is its own: started with `node --import tsx` and an IPC
 * channel, it serves the folders named in its arguments on a free loopback
 * port, says its address once it listens, and answers each "stats" message
 * with what it has served so far.
 *
 *   node --import tsx bench/long/fleet-backend.ts <dataDir> <displaysDir> <mediaDir>
 *
 * Bytes are counted on each connection as HTTP/1.1 puts them on the wire,
 * headers included: what a request read (the request) and wrote (the answer)
 * since the previous answer on that connection. TCP and TLS overhead are not
 * in them.
 */
import type { Socket } from 'node:net';
import { startDemoServer } from '../../demo/server';

/** What the backend has served for one kind of request. */
export interface TrafficCounts {
  requests: number;
  /** Answers by status code. */
  statuses: Record<string, number>;
  /** Request bytes, line and headers. */
  bytesUp: number;
  /** Answer bytes, status line, headers and body. */
  bytesDown: number;
}

export interface FleetBackendStats {
  /** User plus system CPU time of the backend process, microseconds. */
  cpuMicros: number;
  connections: number;
  document: TrafficCounts;
  media: TrafficCounts;
  other: TrafficCounts;
  /** GETs of each media path ("/media/x.jpg"). */
  mediaPaths: Record<string, number>;
}

export type FleetBackendMessage =
  { kind: 'listening'; url: string } | { kind: 'stats'; stats: FleetBackendStats };

const empty = (): TrafficCounts => ({ requests: 0, statuses: {}, bytesUp: 0, bytesDown: 0 });

async function main(): Promise<void> {
  const [dataDir, displaysDir, mediaDir] = process.argv.slice(2);
  if (dataDir === undefined || displaysDir === undefined || mediaDir === undefined) {
    throw new Error('usage: fleet-backend.ts <dataDir> <displaysDir> <mediaDir>');
  }
  const backend = await startDemoServer({ port: 0, dataDir, displaysDir, mediaDir, log: () => {} });
  const stats = {
    connections: 0,
    document: empty(),
    media: empty(),
    other: empty(),
    mediaPaths: {} as Record<string, number>,
  };
  const counted = new WeakMap<Socket, { read: number; written: number }>();
  backend.server.on('connection', (socket: Socket) => {
    stats.connections++;
    counted.set(socket, { read: 0, written: 0 });
  });
  backend.server.on('request', (req, res) => {
    const url = req.url ?? '';
    const kind = /^\/device\/[^/]*\/devices$/.test(url)
      ? 'document'
      : url.startsWith('/media/')
        ? 'media'
        : 'other';
    if (kind === 'media' && req.method === 'GET') {
      stats.mediaPaths[url] = (stats.mediaPaths[url] ?? 0) + 1;
    }
    res.on('finish', () => {
      const socket = req.socket;
      const last = counted.get(socket) ?? { read: 0, written: 0 };
      const counts = stats[kind];
      counts.requests++;
      counts.statuses[res.statusCode] = (counts.statuses[res.statusCode] ?? 0) + 1;
      counts.bytesUp += socket.bytesRead - last.read;
      counts.bytesDown += socket.bytesWritten - last.written;
      counted.set(socket, { read: socket.bytesRead, written: socket.bytesWritten });
    });
  });
  const send = (message: FleetBackendMessage) => process.send?.(message);
  process.on('message', (message) => {
    if (message !== 'stats') return;
    const cpu = process.cpuUsage();
    send({ kind: 'stats', stats: { cpuMicros: cpu.user + cpu.system, ...structuredClone(stats) } });
  });
  process.on('disconnect', () => {
    void backend.close().then(() => process.exit(0));
  });
  send({ kind: 'listening', url: backend.url });
}

void main();

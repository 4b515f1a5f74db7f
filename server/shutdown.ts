// Stopping a listening service without dropping what it has accepted: no new connections, every request in
// flight answered, kept-alive connections told to close, then the database closed.
import type { FastifyInstance } from 'fastify';
import { Server as NetServer } from 'node:net';

/** How long a stop waits for requests in flight, unless the operator says otherwise. */
export const SHUTDOWN_SECONDS = 10;
/**
 * How long a kept-alive connection that is idle at the stop is kept open. A client that sends on it meanwhile is
 * answered with Connection: close, rather than finding it closed under its request.
 */
const IDLE_GRACE_MS = 1000;

export interface StopResult {
  /** True when every connection ended on its own; false when some were cut at the end of the time. */
  drained: boolean;
}

/**
 * Stops the app: /readyz answers 503, the port is let go (a worker's share of it goes back to the first process,
 * which hands new connections to the others), each reply from now on closes its connection, idle connections
 * are closed after a short grace, and once the last connection has ended, or the time is up, the app closes
 * (and with it the database).
 */
export async function stopServing(app: FastifyInstance, seconds = SHUTDOWN_SECONDS): Promise<StopResult> {
  // From now on every reply closes its connection (see buildApp).
  app.tavrelle.stopping = true;
  const server = app.server;
  // net.Server's own close: http.Server's would also close every idle connection at once, so a request a client
  // is just sending on one would meet a closed socket.
  const allEnded = new Promise<void>((ended) => NetServer.prototype.close.call(server, () => ended()));
  const grace = setTimeout(() => server.closeIdleConnections(), Math.min(IDLE_GRACE_MS, seconds * 1000));
  let timer: NodeJS.Timeout | undefined;
  const timeUp = new Promise<'late'>((late) => (timer = setTimeout(() => late('late'), seconds * 1000)));
  const outcome = await Promise.race([allEnded.then(() => 'ended' as const), timeUp]);
  clearTimeout(grace);
  clearTimeout(timer);
  if (outcome === 'late') server.closeAllConnections();
  await app.close();
  return { drained: outcome === 'ended' };
}

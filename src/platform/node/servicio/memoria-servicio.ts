import { setFlagsFromString } from 'node:v8';

/**
 * A print service makes short-lived objects at a steady trickle (a request, a socket, a ticket
 * and its log lines per job), and V8 answers by doubling its young generation up to 48 MB,
 * which it never gives back: the service's memory would climb for hours. Held at its starting
 * size, minor collections run more often on less memory and the service stays flat. Read by
 * V8 at each resize, so it takes effect when set at run time.
 */
export function contenerMemoriaServicio(): void {
  setFlagsFromString('--semi-space-growth-factor=1');
}

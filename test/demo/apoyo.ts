import { connect } from 'node:net';

/** The demo tests' clock starts here; the sample tickets print this date and time. */
export const INICIO_DEMO = new Date(2026, 2, 5, 14, 30, 12);

/** Opens a connection, writes, half-closes, and waits until the other side has closed too. */
export function enviarTcp(puerto: number, ...trozos: Uint8Array[]): Promise<void> {
  return new Promise((resolver, rechazar) => {
    const s = connect(puerto, '127.0.0.1', () => {
      for (const t of trozos) s.write(t);
      s.end();
    });
    s.on('error', rechazar);
    s.on('close', () => resolver());
  });
}

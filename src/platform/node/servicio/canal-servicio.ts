// The channel between the agent process and a service context: its messages and the context's end.
import { descripcion } from '../../../puertos/errores.js';
import type { DatoCanal, HostTarea, ManejadorTarea } from '../../../puertos/host.js';

/** What travels from the host to the service context. */
export type MensajeAlServicio = { tipo: 'iniciar' } | { tipo: 'repetir' } | { tipo: 'destruir' };

/** What travels from the service context to the host. */
export type MensajeDelServicio =
  | { tipo: 'iniciado' }
  | { tipo: 'fallo'; error: string }
  | { tipo: 'destruido' }
  | { tipo: 'datos'; dato: DatoCanal }
  | { tipo: 'notificacion'; titulo: string; texto: string };

/**
 * The service context's end of the channel: a HostTarea over IPC, and the three events as
 * they arrive. `preparar` sets the context up and registers its task handler; it runs at
 * the start message, before the handler's start event. The context ends when its channel
 * closes, which is how the host stops it and what happens when the agent process is gone.
 */
export function atenderServicio(preparar: (host: HostTarea) => void | Promise<void>): void {
  let manejador: ManejadorTarea | undefined;
  let iniciado = false;
  const enviar = (mensaje: MensajeDelServicio): Promise<void> =>
    new Promise((resolver, rechazar) => {
      if (!process.connected || process.send === undefined) {
        rechazar(new Error('Sin canal con el agente'));
        return;
      }
      process.send(mensaje, undefined, {}, (error) => (error ? rechazar(error) : resolver()));
    });

  const host: HostTarea = {
    setTaskHandler(m) {
      manejador = m;
    },
    updateService(n) {
      return enviar({ tipo: 'notificacion', titulo: n.notificationTitle, texto: n.notificationText });
    },
    sendDataToMain(dato) {
      enviar({ tipo: 'datos', dato }).catch(() => undefined);
    },
  };

  // The agent stops the context; a Ctrl-C at its terminal is the agent's to handle.
  process.on('SIGINT', () => undefined);
  process.on('disconnect', () => process.exit(0));
  process.on('message', (mensaje: MensajeAlServicio) => {
    switch (mensaje.tipo) {
      case 'iniciar':
        if (iniciado) return;
        iniciado = true;
        void (async () => {
          try {
            await preparar(host);
            if (manejador === undefined) throw new Error('El servicio no registró su manejador de tareas');
            await manejador.onStart();
            await enviar({ tipo: 'iniciado' });
          } catch (error) {
            await enviar({ tipo: 'fallo', error: descripcion(error) }).catch(() => undefined);
            process.exit(1);
          }
        })();
        return;
      case 'repetir':
        if (manejador !== undefined) {
          const m = manejador;
          Promise.resolve()
            .then(() => m.onRepeatEvent())
            .catch(() => undefined);
        }
        return;
      case 'destruir':
        void (async () => {
          try {
            await manejador?.onDestroy();
          } catch {
            // the context ends either way
          }
          await enviar({ tipo: 'destruido' }).catch(() => undefined);
        })();
        return;
    }
  });
}

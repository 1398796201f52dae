import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';

export interface Respuesta {
  readonly estado: number;
  readonly cabeceras: IncomingHttpHeaders;
  readonly cuerpo: string;
}

export interface Pedido {
  readonly metodo?: string;
  readonly ruta?: string;
  /** Raw headers; `host` defaults to 127.0.0.1:PORT. */
  readonly cabeceras?: Record<string, string>;
  readonly cuerpo?: string;
}

/** One request over a fresh connection, with headers exactly as given; an empty Host sends none. */
export function pedir(puerto: number, pedido: Pedido = {}): Promise<Respuesta> {
  // The caller's headers come last, so they replace the default host. An empty one is recognised
  // only under the lowercase key `host`.
  const cabeceras: Record<string, string> = { host: `127.0.0.1:${puerto}`, ...pedido.cabeceras };
  const sinHost = cabeceras['host'] === '';
  // Deleting the header is not enough: Node adds a Host of its own unless `setHost` is false.
  if (sinHost) delete cabeceras['host'];
  return new Promise((resolver, rechazar) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: puerto,
        method: pedido.metodo ?? 'GET',
        path: pedido.ruta ?? '/',
        headers: cabeceras,
        setHost: !sinHost,
        agent: false,
      },
      (res) => {
        // Chunks are joined before decoding, so a UTF-8 character split between two of them
        // survives.
        const partes: Buffer[] = [];
        res.on('data', (p: Buffer) => partes.push(p));
        res.on('end', () =>
          resolver({
            estado: res.statusCode ?? 0,
            cabeceras: res.headers,
            cuerpo: Buffer.concat(partes).toString('utf8'),
          }),
        );
      },
    );
    // Only connection failures reject; a 404 or 500 resolves like any other status.
    req.on('error', rechazar);
    req.end(pedido.cuerpo);
  });
}

export interface EventoSse {
  readonly evento: string;
  readonly datos: unknown;
}

/** An open event stream; `siguiente` takes the next event of a kind not taken yet. */
export interface Eventos {
  readonly respuesta: IncomingMessage;
  siguiente(evento: string, ms?: number): Promise<unknown>;
  /** Every event received so far, in order. */
  readonly recibidos: EventoSse[];
  cerrar(): void;
}

export function abrirEventos(puerto: number, cabeceras: Record<string, string>): Promise<Eventos> {
  return new Promise((resolver, rechazar) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: puerto,
        path: '/eventos',
        headers: { host: `127.0.0.1:${puerto}`, ...cabeceras },
        agent: false,
      },
      (res) => {
        const recibidos: EventoSse[] = [];
        const esperas: { evento: string; resolver: (d: unknown) => void }[] = [];
        /** Per kind, how many events of that kind were taken. */
        const tomados = new Map<string, number>();
        // Hands events to waiters in the order they asked. The count taken is also the index of
        // the next event: with two of a kind received and one taken, n is 1 and the waiter gets
        // the second. The loop runs over a copy because served waiters are removed from `esperas`.
        const revisar = (): void => {
          for (const espera of [...esperas]) {
            const deEseTipo = recibidos.filter((r) => r.evento === espera.evento);
            const n = tomados.get(espera.evento) ?? 0;
            if (deEseTipo.length <= n) continue;
            tomados.set(espera.evento, n + 1);
            esperas.splice(esperas.indexOf(espera), 1);
            espera.resolver(deEseTipo[n]!.datos);
          }
        };
        // Text after the last blank line, kept until the rest of its block arrives. A chunk ending
        // in a single line break after its data line yields no event yet.
        let resto = '';
        res.setEncoding('utf8');
        res.on('data', (texto: string) => {
          resto += texto;
          let fin: number;
          while ((fin = resto.indexOf('\n\n')) >= 0) {
            const bloque = resto.slice(0, fin);
            resto = resto.slice(fin + 2);
            // An event stream block that names no event is a 'message'. One without data, such as
            // a keep-alive comment, is dropped.
            let evento = 'message';
            let datos: string | undefined;
            for (const linea of bloque.split('\n')) {
              if (linea.startsWith('event: ')) evento = linea.slice(7);
              if (linea.startsWith('data: ')) datos = linea.slice(6);
            }
            if (datos !== undefined) recibidos.push({ evento, datos: JSON.parse(datos) });
          }
          revisar();
        });
        // Resolves whatever the status is, so a test of a refused stream reads it from
        // `respuesta`.
        resolver({
          respuesta: res,
          recibidos,
          siguiente(evento, ms = 2000) {
            return new Promise((ok, mal) => {
              const t = setTimeout(() => mal(new Error(`sin evento "${evento}" en ${ms} ms`)), ms);
              esperas.push({
                evento,
                resolver: (d) => {
                  clearTimeout(t);
                  ok(d);
                },
              });
              // The event may have arrived before the call; without this check the waiter would
              // sit until the next chunk.
              revisar();
            });
          },
          cerrar: () => req.destroy(),
        });
      },
    );
    // Once the promise has resolved, a later rejection has no effect, so the error that `cerrar`
    // may cause goes unnoticed.
    req.on('error', rechazar);
    req.end();
  });
}

import { request as pedirHttp, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as pedirHttps } from 'node:https';
import { ErrorBarnix, ErrorSocket, ErrorTiempoAgotado } from '../../../puertos/errores.js';
import {
  ErrorCuerpoGrande,
  type ClienteHttp,
  type OpcionesGet,
  type RespuestaHttp,
} from '../../../puertos/http.js';

// Socket-layer failures, as Node names them; everything else is some other error.
const CODIGOS_SOCKET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRNOTAVAIL',
]);

const REDIRECCIONES = new Set([301, 302, 303, 307, 308]);

/**
 * Largest body taken when the caller names no limit: a queue answer or a logo of hundreds of MB
 * would take the whole process down.
 */
export const MAX_CUERPO_BYTES = 32 * 1024 * 1024;

export function esErrorDeSocket(error: unknown): boolean {
  const codigo = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof codigo === 'string' && CODIGOS_SOCKET.has(codigo);
}

/**
 * The socket layer's own description. When a host name gives several addresses and every one
 * fails, Node reports an AggregateError with an empty message: its parts' messages say it all.
 */
export function mensajeDeSocket(error: Error): string {
  if (error.message !== '') return error.message;
  if (error instanceof AggregateError) {
    const partes = error.errors.map((e: unknown) => (e instanceof Error ? e.message : String(e)));
    if (partes.some((p) => p !== '')) return partes.filter((p) => p !== '').join('; ');
  }
  const codigo = (error as NodeJS.ErrnoException).code;
  return typeof codigo === 'string' ? codigo : error.name;
}

/** The whole exchange's time limit: whether it ran out, and the request it ends when it does. */
interface Limite {
  vencido: boolean;
  peticion: ClientRequest | undefined;
}

/**
 * GET over node:http with `agent: false`, so that every request opens and closes its own
 * connection, and with one time limit over the whole exchange, redirects and body included.
 */
export class ClienteHttpNode implements ClienteHttp {
  constructor(private readonly maxBytesPorDefecto = MAX_CUERPO_BYTES) {}

  async get(url: string, opciones: OpcionesGet): Promise<RespuestaHttp> {
    // The limit destroys the request in flight rather than going through an AbortSignal: every
    // signal Node makes outlives the young generation (about half a kilobyte a request), garbage
    // only a full collection takes back, and a service sending a report per job grew by megabytes.
    const limite: Limite = { vencido: false, peticion: undefined };
    const reloj = setTimeout(() => {
      limite.vencido = true;
      limite.peticion?.destroy(new Error('Tiempo agotado'));
    }, opciones.limiteMs);
    try {
      let destino = new URL(url);
      for (let saltos = 0; ; saltos++) {
        const respuesta = await this.unaPeticion(
          destino,
          limite,
          opciones.maxBytes ?? this.maxBytesPorDefecto,
        );
        const ubicacion = respuesta.encabezado('location');
        if (!REDIRECCIONES.has(respuesta.status) || ubicacion === undefined) return respuesta;
        if (saltos >= opciones.maxRedirecciones) {
          throw new ErrorBarnix(`Se superó el límite de ${opciones.maxRedirecciones} redirecciones`);
        }
        destino = new URL(ubicacion, destino);
      }
    } catch (error) {
      if (limite.vencido) {
        throw new ErrorTiempoAgotado(`Sin respuesta completa en ${opciones.limiteMs} ms`, { cause: error });
      }
      if (esErrorDeSocket(error)) throw new ErrorSocket(mensajeDeSocket(error as Error), { cause: error });
      throw error;
    } finally {
      clearTimeout(reloj);
    }
  }

  private unaPeticion(destino: URL, limite: Limite, maxBytes: number): Promise<RespuestaHttp> {
    const pedir =
      destino.protocol === 'http:' ? pedirHttp : destino.protocol === 'https:' ? pedirHttps : undefined;
    if (pedir === undefined) {
      return Promise.reject(
        new ErrorBarnix(`Esquema de URL no admitido: ${destino.protocol.replace(/:$/, '')}`),
      );
    }
    const usuario = decodeURIComponent(destino.username);
    const clave = decodeURIComponent(destino.password);
    return new Promise<RespuestaHttp>((resolver, rechazar) => {
      const peticion = pedir(
        {
          protocol: destino.protocol,
          hostname: destino.hostname.replace(/^\[|\]$/g, ''),
          port: destino.port === '' ? undefined : Number(destino.port),
          path: `${destino.pathname}${destino.search}`,
          method: 'GET',
          agent: false,
          ...(usuario !== '' || clave !== '' ? { auth: `${usuario}:${clave}` } : {}),
        },
        (res: IncomingMessage) => {
          const demasiado = (): void => {
            rechazar(new ErrorCuerpoGrande(maxBytes));
            peticion.destroy();
          };
          const declarado = Number(res.headers['content-length']);
          if (Number.isFinite(declarado) && declarado > maxBytes) {
            demasiado();
            return;
          }
          // A declared length gets its buffer at once, so the body is never held twice.
          let entero =
            Number.isSafeInteger(declarado) && declarado >= 0 ? Buffer.allocUnsafe(declarado) : undefined;
          const trozos: Buffer[] = [];
          let largo = 0;
          res.on('data', (trozo: Buffer) => {
            const antes = largo;
            largo += trozo.length;
            if (largo > maxBytes) {
              trozos.length = 0;
              entero = undefined;
              demasiado();
              return;
            }
            if (entero !== undefined && largo <= entero.length) {
              trozo.copy(entero, antes);
              return;
            }
            if (entero !== undefined) trozos.push(entero.subarray(0, antes));
            entero = undefined;
            trozos.push(trozo);
          });
          res.on('error', rechazar);
          res.on('aborted', () =>
            rechazar(
              Object.assign(new Error('La conexión se cerró a mitad de la respuesta'), {
                code: 'ECONNRESET',
              }),
            ),
          );
          res.on('end', () => {
            const cuerpo = entero !== undefined ? entero.subarray(0, largo) : Buffer.concat(trozos, largo);
            const encabezados = res.headers;
            resolver({
              status: res.statusCode ?? 0,
              encabezado: (nombre) => {
                const v = encabezados[nombre.toLowerCase()];
                return Array.isArray(v) ? v.join(', ') : v;
              },
              cuerpo: new Uint8Array(cuerpo.buffer, cuerpo.byteOffset, cuerpo.byteLength),
            });
          });
        },
      );
      peticion.on('error', rechazar);
      peticion.on('close', () => {
        if (limite.peticion === peticion) limite.peticion = undefined;
      });
      limite.peticion = peticion;
      if (limite.vencido) peticion.destroy(new Error('Tiempo agotado'));
      peticion.end();
    });
  }
}

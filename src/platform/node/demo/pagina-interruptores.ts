import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ImpresoraVirtual } from './impresora.js';
import type { Interruptores } from './tiempo-real.js';

export const RUTA_INTERRUPTORES = '/api/interruptores';

const CLAVES: readonly (keyof Interruptores)[] = ['sinPapel', 'tapaAbierta', 'papelPorAcabarse'];
const MAX_CUERPO = 1024;
/** The page is served on loopback only; any other name is a page that rebound its own to us. */
const HOST_LOCAL = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

const estado = (impresora: ImpresoraVirtual): unknown => ({
  interruptores: impresora.interruptores,
  perdidas: impresora.perdidas,
});

/** Only the keys the printer knows, each true or false; undefined for anything else. */
function cambiosDe(valor: unknown): Partial<Interruptores> | undefined {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return undefined;
  const cambios: Partial<Record<keyof Interruptores, boolean>> = {};
  for (const [clave, v] of Object.entries(valor)) {
    if (!(CLAVES as readonly string[]).includes(clave) || typeof v !== 'boolean') return undefined;
    cambios[clave as keyof Interruptores] = v;
  }
  return cambios;
}

/**
 * The switches of the virtual printer: GET reads them, POST with a JSON object sets some. A
 * change must come from the page itself: asked for by a loopback name, JSON only (a form on
 * another site cannot send it without asking first) and, when the browser names an origin,
 * this page's own.
 */
export function atenderInterruptores(
  impresora: ImpresoraVirtual,
  req: IncomingMessage,
  res: ServerResponse,
  cabeceras: Record<string, string>,
): void {
  const responder = (codigo: number, cuerpo: unknown): void => {
    res
      .writeHead(codigo, { ...cabeceras, 'Content-Type': 'application/json; charset=utf-8' })
      .end(JSON.stringify(cuerpo));
  };
  if (req.method === 'GET' || req.method === 'HEAD') {
    responder(200, estado(impresora));
    return;
  }
  if (req.method !== 'POST') {
    res.writeHead(405, { ...cabeceras, Allow: 'GET, HEAD, POST' }).end();
    return;
  }
  const host = req.headers.host ?? '';
  const origen = req.headers.origin;
  const tipo = req.headers['content-type'] ?? '';
  const propia =
    HOST_LOCAL.test(host) &&
    (origen === undefined || origen === `http://${host}`) &&
    /^application\/json\b/i.test(tipo);
  if (!propia) {
    responder(403, { error: 'Solo la página de la impresora virtual cambia sus interruptores.' });
    return;
  }
  const partes: Buffer[] = [];
  let total = 0;
  let excedido = false;
  req.on('data', (trozo: Buffer) => {
    total += trozo.length;
    if (total > MAX_CUERPO) excedido = true;
    else partes.push(trozo);
  });
  req.on('end', () => {
    let cambios: Partial<Interruptores> | undefined;
    try {
      cambios = excedido ? undefined : cambiosDe(JSON.parse(Buffer.concat(partes).toString('utf8')));
    } catch {
      cambios = undefined;
    }
    if (cambios === undefined) {
      responder(400, { error: `Se espera un objeto JSON con ${CLAVES.join(', ')} en true o false.` });
      return;
    }
    impresora.fijarInterruptores(cambios);
    responder(200, estado(impresora));
  });
}

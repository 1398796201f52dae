import type { ClienteHttp } from '../puertos/http.js';

export interface EntradaLogo {
  readonly bytes: Uint8Array;
  readonly hash: string;
  /**
   * Raster commands of these bytes by dots per row: the raster depends on nothing else, so a
   * cached logo is decoded and scaled once per paper width, not once per ticket.
   */
  readonly rasters: Map<number, Uint8Array>;
}

/**
 * Downloaded logo files by company id, for as long as the world that holds it lives (one print
 * service run). Entries are replaced by a later download, never removed.
 */
export class CacheLogos {
  private readonly entradas = new Map<string, EntradaLogo>();

  get(empresa: string): EntradaLogo | undefined {
    return this.entradas.get(empresa);
  }

  /** Stores a fresh download; its rasters are made when first asked for. */
  guardar(empresa: string, bytes: Uint8Array, hash: string): EntradaLogo {
    const entrada: EntradaLogo = { bytes, hash, rasters: new Map() };
    this.entradas.set(empresa, entrada);
    return entrada;
  }

  has(empresa: string): boolean {
    return this.entradas.has(empresa);
  }

  get size(): number {
    return this.entradas.size;
  }
}

/** Each logo request, whole response included. */
export const LIMITE_LOGO_MS = 5000;
const MAX_REDIRECCIONES_LOGO = 5;
/** A body this short is an error page or an empty file, not a logo. */
const BYTES_MINIMOS_LOGO = 101;

const VACIO = new Uint8Array(0);

/**
 * The company id as one path segment whatever it holds, so that "/", "?", "#" or "%" in it cannot
 * change which folder or host is asked. Plain ids ("1", "12") come out as they are. The extension
 * that follows keeps even ".." from being a segment of its own.
 */
const segmento = (empresa: string): string => encodeURIComponent(empresa);

/**
 * The four places a company's logo may be, in the order they are tried, on the endpoint's host
 * and the scheme's default port. Undefined when the endpoint is no URL; an entry is undefined
 * when that candidate cannot be built safely.
 */
export function candidatosLogo(url: string, empresa: string): (string | undefined)[] | undefined {
  let endpoint: URL;
  try {
    endpoint = new URL(url);
  } catch {
    return undefined;
  }
  const esquema = endpoint.protocol.slice(0, -1).toLowerCase();
  const host = endpoint.hostname.toLowerCase();
  const base = `${esquema}://${host}`;
  const punto = host.indexOf('.');
  const etiqueta = punto < 0 ? host : host.slice(0, punto);
  let id: string;
  try {
    id = segmento(empresa);
  } catch {
    // an unpaired surrogate has no URL form
    return [undefined, undefined, undefined, undefined];
  }
  const carpetaDominio = `/imgDominio/${etiqueta}/logos/`;
  const rutas: [string, string][] = [
    [carpetaDominio, `${id}.jpg`],
    [carpetaDominio, `${id}.png`],
    ['/img/', `${id}.jpg`],
    ['/img/', `${id}.png`],
  ];
  return rutas.map(([carpeta, archivo]) => {
    try {
      const candidato = new URL(`${base}${carpeta}${archivo}`);
      // the parsed URL must still name this host and this one file, nothing the id made up
      if (candidato.hostname !== host || candidato.pathname !== `${carpeta}${archivo}`) return undefined;
      if (candidato.search !== '' || candidato.hash !== '') return undefined;
      return candidato.href;
    } catch {
      return undefined;
    }
  });
}

/** The company's cached entry, or a fresh download stored in the cache; undefined when none. */
export async function _buscarLogo(
  url: string,
  empresa: string,
  logoHash: string | undefined,
  http: ClienteHttp,
  cache: CacheLogos,
  limiteMs: number = LIMITE_LOGO_MS,
): Promise<EntradaLogo | undefined> {
  const guardado = cache.get(empresa);
  if (guardado !== undefined && (logoHash === undefined || logoHash === guardado.hash)) return guardado;
  const candidatos = candidatosLogo(url, empresa);
  if (candidatos === undefined) return undefined;
  for (const candidato of candidatos) {
    if (candidato === undefined) continue;
    try {
      const respuesta = await http.get(candidato, {
        limiteMs,
        maxRedirecciones: MAX_REDIRECCIONES_LOGO,
      });
      if (respuesta.status === 200 && respuesta.cuerpo.length >= BYTES_MINIMOS_LOGO) {
        return cache.guardar(empresa, respuesta.cuerpo, logoHash ?? '');
      }
    } catch {
      // any failure moves on to the next place; the next document tries again
    }
  }
  return undefined;
}

/** The company's logo file, or an empty list; never fails. */
export async function _descargarLogo(...argumentos: Parameters<typeof _buscarLogo>): Promise<Uint8Array> {
  return (await _buscarLogo(...argumentos))?.bytes ?? VACIO;
}

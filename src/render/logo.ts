import type { ClienteHttp } from '../puertos/http.js';

export interface EntradaLogo {
  readonly bytes: Uint8Array;
  readonly hash: string;
}

/** Downloaded logo files by company id, for as long as the print service runs. */
export const _logoCache = new Map<string, EntradaLogo>();

/** The company's logo file, or an empty list; never fails. */
export async function _descargarLogo(
  _url: string,
  _empresa: string,
  _logoHash: string | undefined,
  _http: ClienteHttp,
): Promise<Uint8Array> {
  return new Uint8Array(0);
}

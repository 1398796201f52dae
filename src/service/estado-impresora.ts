import type { ConexionTcp } from '../puertos/tcp.js';
import { CONSULTA } from '../render/comandos.js';
import type { Tag } from './registro.js';

/** The three answers read before a ticket, one status byte each. */
export interface EstadoLeido {
  /** DLE EOT 1: printer status. */
  readonly impresora: number;
  /** DLE EOT 2: offline cause. */
  readonly causa: number;
  /** DLE EOT 4: roll paper sensor. */
  readonly papel: number;
}

/** Reason texts of a job the printer's own status failed. */
export const MOTIVOS = Object.freeze({
  tapaAbierta: 'Tapa de la impresora abierta',
  sinPapel: 'Impresora sin papel',
  fueraDeLinea: 'Impresora fuera de línea',
  sinPapelAlImprimir: 'Impresora sin papel durante la impresión',
});

/** Every status answer has bits 1 and 4 set and bits 0 and 7 clear; anything else is not one. */
export const esByteEstado = (byte: number): boolean => (byte & 0x93) === 0x12;

const bit = (byte: number, n: number): boolean => ((byte >> n) & 1) === 1;

/** DLE EOT 4, bits 5–6. */
export const papelAcabado = (papel: number): boolean => (papel & 0x60) !== 0;

/** DLE EOT 4, bits 2–3. */
export const papelPorAcabarse = (papel: number): boolean => (papel & 0x0c) !== 0;

/**
 * Why the ticket must not be sent, or undefined when the printer can take it. A printer with its
 * cover open or out of paper is also offline, so the cause is told before the bare offline state.
 */
export function motivoParaNoImprimir(estado: EstadoLeido): string | undefined {
  if (bit(estado.causa, 2)) return MOTIVOS.tapaAbierta;
  if (bit(estado.causa, 5) || papelAcabado(estado.papel)) return MOTIVOS.sinPapel;
  if (bit(estado.impresora, 3)) return MOTIVOS.fueraDeLinea;
  return undefined;
}

const hex = (byte: number): string => `0x${byte.toString(16).toUpperCase().padStart(2, '0')}`;

/** The line that says a printer is printed to without asking it again, this service run. */
export const lineaSinRespuesta = (destino: string, respondio?: number): string =>
  `⚠ La impresora ${destino} no responde a la consulta de estado` +
  (respondio === undefined ? '' : ` (respondió ${hex(respondio)})`) +
  '; se imprime sin comprobar papel ni tapa';

export const lineaPocoPapel = (destino: string): string =>
  `⚠ La impresora ${destino} tiene el papel por acabarse`;

type Respuesta =
  | { readonly tipo: 'estado'; readonly bytes: readonly number[] }
  | { readonly tipo: 'nada' }
  | { readonly tipo: 'otro'; readonly byte: number };

/** Unread bytes dropped before the after-ticket request; raster data can make a printer answer. */
const MAX_DESCARTE = 256;

/**
 * Asks the printer's real-time status on the ticket's own connection. Printers that answer
 * nothing, or not a status byte, are remembered for as long as the service runs and are then
 * printed to without a question, so no later job waits for them.
 */
export class EstadoImpresora {
  private readonly sinRespuesta = new Set<string>();

  constructor(
    private readonly log: (mensaje: string, tag: Tag) => void,
    private readonly limiteMs: number,
  ) {}

  /** Before the ticket: the reason not to send it, or undefined to send it. */
  async antesDelTicket(conexion: ConexionTcp, host: string, puerto: number): Promise<string | undefined> {
    const destino = `${host}:${puerto}`;
    if (this.sinRespuesta.has(destino)) return undefined;
    const r = await this.preguntar(conexion, [CONSULTA.DLE_EOT_1, CONSULTA.DLE_EOT_2, CONSULTA.DLE_EOT_4]);
    if (r.tipo !== 'estado') {
      this.sinRespuesta.add(destino);
      this.log(lineaSinRespuesta(destino, r.tipo === 'otro' ? r.byte : undefined), 'warn');
      return undefined;
    }
    const [impresora = 0, causa = 0, papel = 0] = r.bytes;
    return motivoParaNoImprimir({ impresora, causa, papel });
  }

  /**
   * After the ticket: the reason the job failed when the paper ran out while it was sent, else
   * undefined; a roll near its end is a warning line and the job stands.
   */
  async despuesDelTicket(conexion: ConexionTcp, host: string, puerto: number): Promise<string | undefined> {
    const destino = `${host}:${puerto}`;
    if (this.sinRespuesta.has(destino) || conexion.leerByte === undefined) return undefined;
    let descartados = 0;
    while (descartados < MAX_DESCARTE && (await conexion.leerByte(0)) !== undefined) descartados++;
    const r = await this.preguntar(conexion, [CONSULTA.DLE_EOT_4]);
    // The ticket is out of our hands; an answer that does not come changes nothing.
    if (r.tipo !== 'estado') return undefined;
    const papel = r.bytes[0] ?? 0;
    if (papelAcabado(papel)) return MOTIVOS.sinPapelAlImprimir;
    if (papelPorAcabarse(papel)) this.log(lineaPocoPapel(destino), 'warn');
    return undefined;
  }

  /** One request at a time, each awaited; stops at the first answer missing or out of form. */
  private async preguntar(
    conexion: ConexionTcp,
    consultas: readonly (readonly number[])[],
  ): Promise<Respuesta> {
    if (conexion.leerByte === undefined) return { tipo: 'nada' };
    const bytes: number[] = [];
    for (const consulta of consultas) {
      await conexion.escribir(Uint8Array.from(consulta));
      const byte = await conexion.leerByte(this.limiteMs);
      if (byte === undefined) return { tipo: 'nada' };
      if (!esByteEstado(byte)) return { tipo: 'otro', byte };
      bytes.push(byte);
    }
    return { tipo: 'estado', bytes };
  }
}

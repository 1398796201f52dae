import { layoutCocina } from './cocina.js';
import { _cabecera } from './cabecera.js';
import { clasificar } from './clasificacion.js';
import { CMD } from './comandos.js';
import { EstadoConversion, type EntornoEscPos } from './estado.js';
import { layoutFiscal } from './fiscal.js';
import { _descargarLogo, _logoCache } from './logo.js';
import { _logoAEscpos } from './raster.js';
import { _enc, _limpiar } from './texto.js';
import { layoutVenta } from './venta.js';

/** Ticket HTML to ESC/POS bytes. All operations are static; the logo cache is the only state. */
export class EscPos {
  private static entorno: EntornoEscPos | undefined;

  /** Sets what conversions need from the world; called once by each process that converts. */
  static configurar(entorno: EntornoEscPos): void {
    EscPos.entorno = entorno;
  }

  private static get env(): EntornoEscPos {
    if (EscPos.entorno === undefined) throw new Error('EscPos no está configurado.');
    return EscPos.entorno;
  }

  static readonly _logoCache = _logoCache;
  static readonly _enc = _enc;
  static readonly _limpiar = _limpiar;

  /** The whole ticket: prologue, the layout of its kind, epilogue. */
  static async htmlAEscpos(
    html: string,
    width: number,
    url: string,
    empresa: string,
    logoHash: string | undefined,
  ): Promise<Uint8Array> {
    const estado = new EstadoConversion(html, width, url, empresa, logoHash, EscPos.env);
    estado.agregar(CMD.ESC_AT);
    switch (clasificar(html)) {
      case 'venta':
        await layoutVenta(estado);
        break;
      case 'fiscal':
        await layoutFiscal(estado);
        break;
      case 'cocina':
        layoutCocina(estado);
        break;
    }
    estado.agregar(
      estado.dashRule,
      CMD.ESC_a_1,
      _enc(`Impreso por | ${estado.entorno.webProveedor}\n\n\n`),
      CMD.GS_V_65_0,
    );
    return Uint8Array.from(estado.output);
  }

  static _cabecera(estado: EstadoConversion): Promise<void> {
    return _cabecera(estado);
  }

  static _descargarLogo(url: string, empresa: string, logoHash: string | undefined): Promise<Uint8Array> {
    return _descargarLogo(url, empresa, logoHash, EscPos.env.http);
  }

  static _logoAEscpos(bytes: Uint8Array, ancho: number): number[] {
    return _logoAEscpos(bytes, ancho, EscPos.env.decodificador);
  }
}

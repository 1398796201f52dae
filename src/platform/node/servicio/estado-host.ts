// The host's last start, kept in the data folder so that the next agent start (the device's
// boot) can start the service again.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { descripcion } from '../../../puertos/errores.js';
import type { OpcionesServicio, SolicitudInicio } from '../../../puertos/host.js';
import { escribirArchivoAtomico } from '../almacen/escritura-atomica.js';
import { asegurarCarpetaPrivada } from '../rutas.js';

export const ARCHIVO_ESTADO_HOST = 'servicio.json';

/** A start: what was asked for and with which options. */
export interface Marcha {
  readonly solicitud: SolicitudInicio;
  readonly opciones: OpcionesServicio;
}

export interface EstadoPersistido extends Marcha {
  readonly corriendo: boolean;
}

export class EstadoHost {
  private readonly archivo: string;

  constructor(
    private readonly carpeta: string,
    private readonly avisar: (texto: string) => void,
  ) {
    this.archivo = join(carpeta, ARCHIVO_ESTADO_HOST);
  }

  /** Records whether the service runs, with the given start or else the one kept before. */
  guardar(corriendo: boolean, marcha: Marcha | undefined): void {
    const base = marcha ?? this.leer();
    if (base === undefined) return;
    const estado: EstadoPersistido = { corriendo, solicitud: base.solicitud, opciones: base.opciones };
    try {
      asegurarCarpetaPrivada(this.carpeta);
      escribirArchivoAtomico(this.archivo, JSON.stringify(estado, null, 2) + '\n');
    } catch (error) {
      this.avisar(
        `barnix-agente: no se pudo guardar el estado del servicio en ${this.archivo}: ` +
          `${descripcion(error)}\n`,
      );
    }
  }

  /** The kept state; undefined when there is none or it cannot be read (then with a warning). */
  leer(): EstadoPersistido | undefined {
    let texto: string;
    try {
      texto = readFileSync(this.archivo, 'utf8');
    } catch {
      return undefined;
    }
    try {
      const estado = JSON.parse(texto) as EstadoPersistido;
      if (
        typeof estado.corriendo === 'boolean' &&
        estado.solicitud?.callback === 'startCallback' &&
        typeof estado.opciones?.tarea?.repeatIntervalMs === 'number'
      ) {
        return estado;
      }
    } catch {
      // reported below
    }
    this.avisar(`barnix-agente: se ignora el estado del servicio ilegible en ${this.archivo}\n`);
    return undefined;
  }
}

import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { ErrorBarnix } from '../../../puertos/errores.js';
import type { BackendPreferencias, ValorPreferencia } from '../../../puertos/preferencias.js';
import { CLAVES } from '../../../settings/agente.js';
import {
  escribirArchivoAtomico,
  limpiarTemporales,
  procesoVive,
  type Escribir,
} from './escritura-atomica.js';
import { asegurarCarpetaPrivada } from '../rutas.js';

/** Marks a value this vault wrote; anything else under "token" is a plain legacy value. */
export const PREFIJO_CIFRADO = 'bnx1:';
export const ARCHIVO_CLAVE = 'boveda.clave';

const LARGO_CLAVE = 32;
const LARGO_IV = 12;
const LARGO_ETIQUETA = 16;
// Binds the ciphertext to its key name, so a value copied under another key does not decrypt.
const DATOS_ASOCIADOS = Buffer.from(CLAVES.token, 'utf8');

export class ErrorBoveda extends ErrorBarnix {}

/** Where the vault's key lives. */
export interface FuenteClave {
  /** Keys that may have encrypted stored values, the one in use first; creates nothing. */
  conocidas(): Promise<Buffer[]>;
  /** The key to encrypt with, made and kept on first use. */
  actual(): Promise<Buffer>;
}

export function cifrar(texto: string, clave: Buffer): string {
  const iv = randomBytes(LARGO_IV);
  const cifrador = createCipheriv('aes-256-gcm', clave, iv);
  cifrador.setAAD(DATOS_ASOCIADOS);
  const cuerpo = Buffer.concat([cifrador.update(texto, 'utf8'), cifrador.final()]);
  return PREFIJO_CIFRADO + Buffer.concat([iv, cifrador.getAuthTag(), cuerpo]).toString('base64');
}

/** The plain text, or undefined when no key given opens it (lost key, damaged value). */
export function descifrar(guardado: string, claves: readonly Buffer[]): string | undefined {
  const datos = Buffer.from(guardado.slice(PREFIJO_CIFRADO.length), 'base64');
  if (datos.length < LARGO_IV + LARGO_ETIQUETA) return undefined;
  const iv = datos.subarray(0, LARGO_IV);
  const etiqueta = datos.subarray(LARGO_IV, LARGO_IV + LARGO_ETIQUETA);
  const cuerpo = datos.subarray(LARGO_IV + LARGO_ETIQUETA);
  for (const clave of claves) {
    try {
      const descifrador = createDecipheriv('aes-256-gcm', clave, iv);
      descifrador.setAAD(DATOS_ASOCIADOS);
      descifrador.setAuthTag(etiqueta);
      return Buffer.concat([descifrador.update(cuerpo), descifrador.final()]).toString('utf8');
    } catch {
      // wrong key or tampered value: try the next key
    }
  }
  return undefined;
}

/**
 * Decorates a backend so that "token" is encrypted on its way in and decrypted on its way
 * out; every other key passes unchanged. A plain value left by an earlier installation is
 * read as is and goes encrypted at its next save.
 */
export class BovedaToken implements BackendPreferencias {
  private avisado = false;

  constructor(
    private readonly interno: BackendPreferencias,
    private readonly fuente: FuenteClave,
    private readonly avisar: (texto: string) => void = (texto) => process.stderr.write(texto),
  ) {}

  async cargarTodo(): Promise<Map<string, ValorPreferencia>> {
    const valores = await this.interno.cargarTodo();
    const guardado = valores.get(CLAVES.token);
    if (typeof guardado === 'string' && guardado.startsWith(PREFIJO_CIFRADO)) {
      let claro: string | undefined;
      try {
        claro = descifrar(guardado, await this.fuente.conocidas());
      } catch {
        claro = undefined;
      }
      if (claro === undefined) {
        // Absent, so the default token applies until the operator saves one again.
        valores.delete(CLAVES.token);
        this.avisarUnaVez();
      } else {
        valores.set(CLAVES.token, claro);
      }
    }
    return valores;
  }

  async fijar(clave: string, valor: ValorPreferencia): Promise<void> {
    if (clave === CLAVES.token && typeof valor === 'string') {
      return this.interno.fijar(clave, cifrar(valor, await this.fuente.actual()));
    }
    return this.interno.fijar(clave, valor);
  }

  quitar(clave: string): Promise<void> {
    return this.interno.quitar(clave);
  }

  vaciar(): Promise<void> {
    return this.interno.vaciar();
  }

  avisosDeCarga(): readonly string[] {
    return this.interno.avisosDeCarga?.() ?? [];
  }

  private avisarUnaVez(): void {
    if (this.avisado) return;
    this.avisado = true;
    this.avisar(
      'barnix-agente: el token guardado no se puede descifrar (falta la clave con la que se cifró); ' +
        'se usa el token por defecto hasta que se guarde uno nuevo.\n',
    );
  }
}

function claveDeTexto(texto: string): Buffer | undefined {
  const clave = Buffer.from(texto.trim(), 'base64');
  return clave.length === LARGO_CLAVE ? clave : undefined;
}

/** The key in a file of the data folder, readable by its owner only. */
export class ArchivoClave {
  constructor(
    readonly ruta: string,
    private readonly escribir?: Escribir,
  ) {}

  leer(): Buffer | undefined {
    let texto: string;
    try {
      texto = readFileSync(this.ruta, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new ErrorBoveda(`No se puede leer el archivo de clave ${this.ruta}.`, { cause: error });
    }
    const clave = claveDeTexto(texto);
    if (clave === undefined) throw new ErrorBoveda(`El archivo de clave ${this.ruta} está dañado.`);
    return clave;
  }

  /**
   * Keeps `clave` unless another process made the file first; returns the key that won. The
   * file appears whole or not at all, and a failed attempt leaves no temporary file behind.
   */
  crear(clave: Buffer): Buffer {
    const carpeta = dirname(this.ruta);
    asegurarCarpetaPrivada(carpeta);
    try {
      escribirArchivoAtomico(this.ruta, clave.toString('base64') + '\n', {
        modo: 0o600,
        exclusivo: true,
        escribir: this.escribir,
      });
      return clave;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new ErrorBoveda(`No se puede crear el archivo de clave ${this.ruta}.`, { cause: error });
      }
      const ganadora = this.leer();
      if (ganadora === undefined)
        throw new ErrorBoveda(`No se puede crear el archivo de clave ${this.ruta}.`);
      return ganadora;
    }
  }
}

const LIMITE_LLAVERO_MS = 3000;

function buscarEnPath(programa: string, entorno: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (entorno['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const ruta = join(dir, programa);
    try {
      accessSync(ruta, constants.X_OK);
      return ruta;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * The desktop keyring through libsecret's secret-tool. Used only when the program is there
 * and a session bus is named: without one it would wait for a keyring that never answers.
 */
export class LlaveroSecretTool {
  private readonly atributos: string[];

  constructor(
    private readonly programa: string,
    carpeta: string,
  ) {
    // One entry per data folder, like the key file it stands in for.
    this.atributos = ['aplicacion', 'barnix-agente', 'uso', 'clave-token', 'carpeta', resolve(carpeta)];
  }

  static disponible(
    carpeta: string,
    entorno: NodeJS.ProcessEnv = process.env,
  ): LlaveroSecretTool | undefined {
    if (process.platform !== 'linux' || !entorno['DBUS_SESSION_BUS_ADDRESS']) return undefined;
    const programa = buscarEnPath('secret-tool', entorno);
    return programa === undefined ? undefined : new LlaveroSecretTool(programa, carpeta);
  }

  /** The stored key; undefined when there is none or the keyring does not answer in time. */
  leer(): Promise<Buffer | undefined> {
    return new Promise((resolver) => {
      execFile(
        this.programa,
        ['lookup', ...this.atributos],
        { timeout: LIMITE_LLAVERO_MS, encoding: 'utf8' },
        (error, salida) => resolver(error ? undefined : claveDeTexto(salida)),
      );
    });
  }

  /** Whether the keyring took the key. */
  guardar(clave: Buffer): Promise<boolean> {
    return new Promise((resolver) => {
      const hijo = execFile(
        this.programa,
        ['store', '--label=Barnix agente: clave del token', ...this.atributos],
        { timeout: LIMITE_LLAVERO_MS },
        (error) => resolver(!error),
      );
      hijo.stdin?.on('error', () => resolver(false));
      hijo.stdin?.end(clave.toString('base64'));
    });
  }
}

/**
 * The keyring when one answers, else the key file. A key already kept in either place is
 * used before a new one is made, and both are tried when reading, so a keyring that comes
 * and goes does not lose the token.
 */
export function fuenteClaveNode(carpeta: string, entorno: NodeJS.ProcessEnv = process.env): FuenteClave {
  const archivo = new ArchivoClave(join(carpeta, ARCHIVO_CLAVE));
  // a key file cut by a full disk or a power cut mid-write leaves its temporary file behind
  limpiarTemporales(carpeta, [ARCHIVO_CLAVE], procesoVive);
  const llavero = LlaveroSecretTool.disponible(carpeta, entorno);
  let enUso: Promise<Buffer> | undefined;

  const leerArchivo = (): Buffer | undefined => {
    try {
      return archivo.leer();
    } catch {
      return undefined;
    }
  };

  async function elegir(): Promise<Buffer> {
    const delLlavero = await llavero?.leer();
    if (delLlavero !== undefined) return delLlavero;
    const delArchivo = archivo.leer();
    if (delArchivo !== undefined) return delArchivo;
    const nueva = randomBytes(LARGO_CLAVE);
    if (llavero !== undefined && (await llavero.guardar(nueva))) {
      // read back: when two processes store at once, both go on with the one that stayed
      const guardada = await llavero.leer();
      if (guardada !== undefined) return guardada;
    }
    return archivo.crear(nueva);
  }

  return {
    async conocidas() {
      const claves = [await llavero?.leer(), leerArchivo()];
      return claves.filter((c): c is Buffer => c !== undefined);
    },
    actual() {
      enUso ??= elegir().catch((error: unknown) => {
        enUso = undefined;
        throw error instanceof ErrorBoveda
          ? error
          : new ErrorBoveda('No se pudo preparar la clave para cifrar el token.', { cause: error });
      });
      return enUso;
    },
  };
}

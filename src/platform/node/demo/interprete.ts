/**
 * The virtual printer's reading of an ESC/POS byte stream: what a real 80 mm printer with font A
 * (12 × 24 dots) and code page 850 would put on paper, as drawable elements. Anything it does not
 * know is kept as a visible marker, so a stray byte shows on the picture instead of vanishing.
 */

export type Alineacion = 'izquierda' | 'centro' | 'derecha';

/** A run of characters with the same look. `desconocido` marks bytes shown as hex, not printed. */
export interface Tramo {
  readonly texto: string;
  readonly negrita: boolean;
  /** Width and height magnification, 1 to 8. */
  readonly ancho: number;
  readonly alto: number;
  readonly desconocido: boolean;
}

/** One printed line, already wrapped at the paper's edge as the printer would. */
export interface LineaTexto {
  readonly tipo: 'texto';
  readonly alineacion: Alineacion;
  readonly tramos: readonly Tramo[];
  /** Dots the paper moves after this line. */
  readonly avance: number;
}

export interface ImagenRaster {
  readonly tipo: 'raster';
  readonly alineacion: Alineacion;
  /** Dots per row as drawn (cropped to the paper) and rows received. */
  readonly anchoPuntos: number;
  readonly filas: number;
  /** One byte per dot, row by row: 1 black, 0 white. */
  readonly puntos: Uint8Array;
  /** Double-width / double-height modes of GS v 0. */
  readonly escalaX: number;
  readonly escalaY: number;
  /** The connection ended before all the announced rows arrived. */
  readonly incompleta: boolean;
}

export interface Corte {
  readonly tipo: 'corte';
  readonly parcial: boolean;
}

export interface PulsoCajon {
  readonly tipo: 'cajon';
  readonly pin: 2 | 5;
  readonly encendidoMs: number;
  readonly apagadoMs: number;
}

export type Elemento = LineaTexto | ImagenRaster | Corte | PulsoCajon;

export interface OpcionesInterprete {
  /** Printable width in dots; 576 is 80 mm paper at 203 dpi. */
  readonly anchoPuntos?: number;
}

export const ANCHO_PUNTOS = 576;
export const ANCHO_CARACTER = 12;
export const ALTO_CARACTER = 24;
export const INTERLINEADO_POR_DEFECTO = 30;

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const HT = 0x09;
const CR = 0x0d;
const DLE = 0x10;
const EOT = 0x04;

// Code page 850, only for the characters the agent sends beyond ASCII.
const CP850 = new Map<number, string>([
  [248, '°'],
  [181, 'Á'],
  [144, 'É'],
  [214, 'Í'],
  [165, 'Ñ'],
  [224, 'Ó'],
  [233, 'Ú'],
  [160, 'á'],
  [130, 'é'],
  [161, 'í'],
  [164, 'ñ'],
  [162, 'ó'],
  [163, 'ú'],
  [129, 'ü'],
]);

// Parameter counts of common commands this printer does not act on, so that each shows as one
// marker with its parameters instead of spilling them onto the paper as text.
const tablaParametros = (conUno: string, conDos: string): Map<number, number> =>
  new Map([
    ...Array.from(conUno, (c) => [c.charCodeAt(0), 1] as const),
    ...Array.from(conDos, (c) => [c.charCodeAt(0), 2] as const),
  ]);
const PARAMETROS_ESC = tablaParametros('!-GMRUVrt{ dJ', '$\\');
const PARAMETROS_GS = tablaParametros('BHIabfhrw', 'LWP');

const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

interface Caracter {
  readonly c: string;
  readonly negrita: boolean;
  readonly ancho: number;
  readonly alto: number;
  readonly desconocido: boolean;
}

class Impresora {
  readonly elementos: Elemento[] = [];
  private alineacion: Alineacion = 'izquierda';
  private negrita = false;
  private ancho = 1;
  private alto = 1;
  private interlineado = INTERLINEADO_POR_DEFECTO;
  private linea: Caracter[] = [];
  private puntosLinea = 0;
  private alineacionLinea: Alineacion = 'izquierda';

  constructor(private readonly anchoPapel: number) {}

  inicializar(): void {
    // ESC @ also clears the print buffer: text not yet fed is lost, as on the real printer.
    this.linea = [];
    this.puntosLinea = 0;
    this.alineacion = 'izquierda';
    this.negrita = false;
    this.ancho = 1;
    this.alto = 1;
    this.interlineado = INTERLINEADO_POR_DEFECTO;
  }

  justificar(n: number): void {
    this.alineacion = n === 1 || n === 49 ? 'centro' : n === 2 || n === 50 ? 'derecha' : 'izquierda';
    if (this.linea.length === 0) this.alineacionLinea = this.alineacion;
  }

  enfatizar(n: number): void {
    this.negrita = (n & 1) === 1;
  }

  tamano(n: number): void {
    this.ancho = ((n >> 4) & 7) + 1;
    this.alto = (n & 7) + 1;
  }

  fijarInterlineado(puntos: number): void {
    this.interlineado = puntos;
  }

  caracter(c: string, desconocido = false): void {
    const puntos = ANCHO_CARACTER * this.ancho;
    if (this.linea.length > 0 && this.puntosLinea + puntos > this.anchoPapel) this.alimentar();
    if (this.linea.length === 0) this.alineacionLinea = this.alineacion;
    this.linea.push({ c, negrita: this.negrita, ancho: this.ancho, alto: this.alto, desconocido });
    this.puntosLinea += puntos;
  }

  marcador(bytes: ArrayLike<number>, cola = ''): void {
    for (const c of `[${hex(bytes)}${cola}]`) this.caracter(c, true);
  }

  tabulador(): void {
    const columna = Math.floor(this.puntosLinea / ANCHO_CARACTER);
    const siguiente = (Math.floor(columna / 8) + 1) * 8;
    for (let i = columna; i < siguiente && this.puntosLinea < this.anchoPapel; i++) this.caracter(' ');
  }

  /** LF, or the automatic feed when a character does not fit. */
  alimentar(): void {
    const altoMaximo = this.linea.reduce((m, c) => Math.max(m, c.alto), 0);
    const avance = Math.max(this.interlineado, ALTO_CARACTER * altoMaximo);
    const alineacion = this.linea.length === 0 ? this.alineacion : this.alineacionLinea;
    this.elementos.push({ tipo: 'texto', alineacion, tramos: agrupar(this.linea), avance });
    this.linea = [];
    this.puntosLinea = 0;
  }

  /** Commands that print on a line of their own first print what is pending. */
  vaciar(): void {
    if (this.linea.length > 0) this.alimentar();
  }

  raster(m: number, bytesPorFila: number, filasAnunciadas: number, datos: Uint8Array): void {
    this.vaciar();
    const filas = bytesPorFila === 0 ? 0 : Math.min(filasAnunciadas, Math.ceil(datos.length / bytesPorFila));
    const escalaX = m === 1 || m === 3 || m === 49 || m === 51 ? 2 : 1;
    const escalaY = m === 2 || m === 3 || m === 50 || m === 51 ? 2 : 1;
    // Dots past the paper's edge are not printed.
    const anchoPuntos = Math.min(bytesPorFila * 8, Math.floor(this.anchoPapel / escalaX));
    const puntos = new Uint8Array(anchoPuntos * filas);
    for (let y = 0; y < filas; y++) {
      for (let x = 0; x < anchoPuntos; x++) {
        const byte = datos[y * bytesPorFila + (x >> 3)] ?? 0;
        puntos[y * anchoPuntos + x] = (byte >> (7 - (x & 7))) & 1;
      }
    }
    const incompleta = datos.length < bytesPorFila * filasAnunciadas;
    this.elementos.push({
      tipo: 'raster',
      alineacion: this.alineacion,
      anchoPuntos,
      filas,
      puntos,
      escalaX,
      escalaY,
      incompleta,
    });
  }

  cortar(parcial: boolean): void {
    this.vaciar();
    this.elementos.push({ tipo: 'corte', parcial });
  }

  cajon(m: number, t1: number, t2: number): void {
    this.elementos.push({
      tipo: 'cajon',
      pin: (m & 1) === 1 ? 5 : 2,
      encendidoMs: t1 * 2,
      apagadoMs: t2 * 2,
    });
  }
}

function agrupar(linea: readonly Caracter[]): Tramo[] {
  const tramos: Tramo[] = [];
  let actual: Caracter | undefined;
  let texto = '';
  const cerrar = (): void => {
    if (actual === undefined) return;
    const { negrita, ancho, alto, desconocido } = actual;
    tramos.push({ texto, negrita, ancho, alto, desconocido });
  };
  for (const c of linea) {
    const igual =
      actual !== undefined &&
      actual.negrita === c.negrita &&
      actual.ancho === c.ancho &&
      actual.alto === c.alto &&
      actual.desconocido === c.desconocido;
    if (igual) {
      texto += c.c;
    } else {
      cerrar();
      actual = c;
      texto = c.c;
    }
  }
  cerrar();
  return tramos;
}

/** Reads one connection's bytes. Never throws: what it cannot read is shown as a marker. */
export function interpretarEscPos(bytes: Uint8Array, opciones: OpcionesInterprete = {}): Elemento[] {
  const p = new Impresora(opciones.anchoPuntos ?? ANCHO_PUNTOS);
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b = bytes[i]!;
    if (b === ESC || b === GS) {
      i = comando(p, bytes, i);
      continue;
    }
    // DLE EOT n asks for the real-time status: answered on the wire, nothing on paper.
    const consulta = bytes[i + 2] ?? 0;
    if (b === DLE && bytes[i + 1] === EOT && consulta >= 1 && consulta <= 4) {
      i += 3;
      continue;
    }
    i++;
    if (b === LF) p.alimentar();
    else if (b === HT) p.tabulador();
    else if (b >= 0x20 && b < 0x7f) p.caracter(String.fromCharCode(b));
    // CR is passed over: the paper moves on LF alone.
    else if (b !== CR) {
      const c = CP850.get(b);
      if (c !== undefined) p.caracter(c);
      else p.marcador([b]);
    }
  }
  // Text left without a final LF would wait in the printer's buffer; it is drawn anyway, so
  // nothing that was sent is hidden.
  p.vaciar();
  return p.elementos;
}

/** Reads one command at `i`; returns the index after it. */
function comando(p: Impresora, bytes: Uint8Array, i: number): number {
  const n = bytes.length;
  const prefijo = bytes[i]!;
  if (i + 1 >= n) {
    p.marcador([prefijo]);
    return n;
  }
  const c = bytes[i + 1]!;
  const parametros = (cuantos: number): number[] | undefined =>
    i + 2 + cuantos <= n ? Array.from(bytes.subarray(i + 2, i + 2 + cuantos)) : undefined;
  const incompleto = (): number => {
    p.marcador(bytes.subarray(i, n));
    return n;
  };

  if (prefijo === ESC) {
    switch (c) {
      case 0x40: // ESC @
        p.inicializar();
        return i + 2;
      case 0x32: // ESC 2
        p.fijarInterlineado(INTERLINEADO_POR_DEFECTO);
        return i + 2;
      case 0x61: // ESC a n
      case 0x45: // ESC E n
      case 0x33: {
        // ESC 3 n
        const x = parametros(1);
        if (x === undefined) return incompleto();
        if (c === 0x61) p.justificar(x[0]!);
        else if (c === 0x45) p.enfatizar(x[0]!);
        else p.fijarInterlineado(x[0]!);
        return i + 3;
      }
      case 0x70: {
        // ESC p m t1 t2
        const x = parametros(3);
        if (x === undefined) return incompleto();
        p.cajon(x[0]!, x[1]!, x[2]!);
        return i + 5;
      }
    }
    return desconocido(p, bytes, i, PARAMETROS_ESC.get(c) ?? 0);
  }

  switch (c) {
    case 0x21: {
      // GS ! n
      const x = parametros(1);
      if (x === undefined) return incompleto();
      p.tamano(x[0]!);
      return i + 3;
    }
    case 0x56: {
      // GS V m [n]
      const x = parametros(1);
      if (x === undefined) return incompleto();
      const m = x[0]!;
      if (m === 0 || m === 48 || m === 1 || m === 49) {
        p.cortar(m === 1 || m === 49);
        return i + 3;
      }
      if (m === 65 || m === 66) {
        if (parametros(2) === undefined) return incompleto();
        p.cortar(m === 66);
        return i + 4;
      }
      return desconocido(p, bytes, i, 1);
    }
    case 0x76: {
      // GS v 0 m xL xH yL yH d1...dk
      const x = parametros(6);
      if (x === undefined || x[0] !== 0x30)
        return x === undefined ? incompleto() : desconocido(p, bytes, i, 0);
      const [, m, xL, xH, yL, yH] = x as [number, number, number, number, number, number];
      const bytesPorFila = xL + xH * 256;
      const filas = yL + yH * 256;
      const inicio = i + 8;
      const fin = Math.min(n, inicio + bytesPorFila * filas);
      p.raster(m, bytesPorFila, filas, bytes.subarray(inicio, fin));
      return fin;
    }
    case 0x28: {
      // GS ( fn pL pH ...: the length says how much to step over.
      const x = parametros(3);
      if (x === undefined) return incompleto();
      return desconocido(p, bytes, i, 3 + x[1]! + x[2]! * 256);
    }
  }
  return desconocido(p, bytes, i, PARAMETROS_GS.get(c) ?? 0);
}

function desconocido(p: Impresora, bytes: Uint8Array, i: number, parametros: number): number {
  const fin = Math.min(bytes.length, i + 2 + parametros);
  // Long parameter blocks (a QR code's data) are abbreviated: the marker says what, not all of it.
  p.marcador(bytes.subarray(i, Math.min(fin, i + 8)), fin - i > 8 ? ' …' : '');
  return fin;
}

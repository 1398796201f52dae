/*
 * Turns the interpreter's list of elements into one self-contained SVG string, measured in printer
 * dots. A vertical cursor runs down the paper: each element is drawn at the cursor, which then
 * moves on by that element's height, so input order is paper order. Text goes onto a fixed
 * character grid, and raster images are encoded as PNG and embedded as data URIs. Nothing is kept
 * between calls.
 */
import { PNG } from 'pngjs';
import {
  ALTO_CARACTER,
  ANCHO_CARACTER,
  ANCHO_PUNTOS,
  type Alineacion,
  type Elemento,
  type ImagenRaster,
  type LineaTexto,
} from './interprete.js';

/** Paper around the printable area, in dots. */
const MARGEN = 16;
const FUENTE = "'DejaVu Sans Mono', 'Liberation Mono', Consolas, Menlo, monospace";
// A monospace glyph at 20 px sits in the 12 × 24 cell of font A; textLength makes the advance exact.
const TAMANO_FUENTE = 20;
/**
 * Dots from the bottom of a normal-height cell up to the text baseline; multiplied by the run's
 * height factor when drawn.
 */
const DESCENSO = 5;
const ALTO_CORTE = 28;
const ALTO_CAJON = 40;
// Some 40 m of paper: past that a connection is garbage, and its picture would not be light.
const MAX_ELEMENTOS = 1500;

/**
 * The ampersand must go first: replaced later, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
const escaparXml = (t: string): string =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Left offset inside the printable area. On 400 dots, a width of 120 gives 140 centred and 280 at
 * the right. Content wider than the paper gives a negative result, which callers clamp to 0 so it
 * starts at the margin.
 */
function desplazamiento(alineacion: Alineacion, ancho: number, anchoPapel: number): number {
  if (alineacion === 'centro') return Math.floor((anchoPapel - ancho) / 2);
  if (alineacion === 'derecha') return anchoPapel - ancho;
  return 0;
}

function dibujarLinea(linea: LineaTexto, y: number, anchoPapel: number): string {
  const ancho = linea.tramos.reduce((s, t) => s + t.texto.length * ANCHO_CARACTER * t.ancho, 0);
  let x = MARGEN + Math.max(0, desplazamiento(linea.alineacion, ancho, anchoPapel));
  // Runs of different heights share the bottom edge set by the tallest one. The initial 1 gives a
  // line without runs a normal height.
  const base = y + ALTO_CARACTER * linea.tramos.reduce((m, t) => Math.max(m, t.alto), 1);
  const partes: string[] = [];
  for (const tramo of linea.tramos) {
    const celda = ANCHO_CARACTER * tramo.ancho;
    if (tramo.desconocido) {
      // The background is pushed before the glyphs because SVG paints in document order. It spans
      // the whole run, blanks included.
      const anchoTramo = tramo.texto.length * celda;
      partes.push(
        `<rect x="${x}" y="${base - ALTO_CARACTER * tramo.alto}" width="${anchoTramo}" height="${ALTO_CARACTER * tramo.alto}" fill="#fde2e2"/>`,
      );
    }
    // Each run of non-blanks is placed on the character grid, so spacing never depends on the
    // font; enlarged text is the normal glyph scaled, as the printer does it.
    for (const m of tramo.texto.matchAll(/[^ ]+/g)) {
      // The match index counts the blanks skipped: in "AB  CD" at normal width, "CD" has index 4
      // and starts four cells after x.
      const x0 = x + m.index * celda;
      const atributos = [
        `font-size="${TAMANO_FUENTE}"`,
        `textLength="${m[0].length * ANCHO_CARACTER}"`,
        'lengthAdjust="spacingAndGlyphs"',
        tramo.negrita ? 'font-weight="bold"' : '',
        tramo.desconocido ? 'fill="#b00020"' : '',
      ]
        .filter((a) => a !== '')
        .join(' ');
      const texto = escaparXml(m[0]);
      const yBase = base - DESCENSO * tramo.alto;
      partes.push(
        tramo.alto === 1 && tramo.ancho === 1
          ? `<text x="${x0}" y="${yBase}" ${atributos}>${texto}</text>`
          : `<text transform="translate(${x0} ${yBase}) scale(${tramo.ancho} ${tramo.alto})" ${atributos}>${texto}</text>`,
      );
    }
    x += tramo.texto.length * celda;
  }
  return partes.join('');
}

/** The dots as an 8-bit grey PNG (pngjs writes no 1-bit files), drawn pixelated. */
export function pngDeRaster(imagen: ImagenRaster): Buffer {
  const png = new PNG({ width: imagen.anchoPuntos, height: imagen.filas });
  for (let i = 0; i < imagen.puntos.length; i++) {
    // A dot of 1 prints black, anything else stays white. Each dot fills four RGBA bytes, so dot i
    // starts at byte i * 4.
    const v = imagen.puntos[i] === 1 ? 0 : 255;
    png.data[i * 4] = v;
    png.data[i * 4 + 1] = v;
    png.data[i * 4 + 2] = v;
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png, { colorType: 0 });
}

function dibujarRaster(imagen: ImagenRaster, y: number, anchoPapel: number): string {
  const ancho = imagen.anchoPuntos * imagen.escalaX;
  const alto = imagen.filas * imagen.escalaY;
  // An image with no area has no pixels to encode; the caller still advances by its scaled rows.
  if (ancho === 0 || alto === 0) return '';
  const x = MARGEN + Math.max(0, desplazamiento(imagen.alineacion, ancho, anchoPapel));
  const datos = pngDeRaster(imagen).toString('base64');
  return `<image x="${x}" y="${y}" width="${ancho}" height="${alto}" preserveAspectRatio="none" image-rendering="pixelated" href="data:image/png;base64,${datos}"/>`;
}

/** The elements as one SVG picture of the paper. */
export function dibujarSvg(elementos: readonly Elemento[], anchoPapel = ANCHO_PUNTOS): string {
  const partes: string[] = [];
  let y = MARGEN;
  // Elements past the limit are neither drawn nor given height; a closing note counts them, 3 for
  // a list of 1503.
  for (const e of elementos.slice(0, MAX_ELEMENTOS)) {
    switch (e.tipo) {
      case 'texto':
        partes.push(dibujarLinea(e, y, anchoPapel));
        // The advance comes from the interpreted line, not from the glyph height, so line spacing
        // follows what was received.
        y += e.avance;
        break;
      case 'raster':
        partes.push(dibujarRaster(e, y, anchoPapel));
        y += e.filas * e.escalaY;
        if (e.incompleta) {
          partes.push(
            `<text x="${MARGEN}" y="${y + 18}" font-size="16" fill="#b00020">imagen incompleta: faltaron datos</text>`,
          );
          y += ALTO_CARACTER;
        }
        break;
      case 'corte': {
        const yc = y + ALTO_CORTE / 2;
        partes.push(
          `<line x1="0" y1="${yc}" x2="${anchoPapel + 2 * MARGEN}" y2="${yc}" stroke="#888" stroke-dasharray="8 6"/>`,
          `<text x="${anchoPapel + MARGEN}" y="${yc - 4}" font-size="14" fill="#888" text-anchor="end">${e.parcial ? 'corte parcial' : 'corte'}</text>`,
        );
        y += ALTO_CORTE;
        break;
      }
      case 'cajon':
        partes.push(
          `<rect x="${MARGEN}" y="${y + 4}" width="${anchoPapel}" height="${ALTO_CAJON - 8}" rx="6" fill="#e3f4e8" stroke="#2e7d32"/>`,
          `<text x="${MARGEN + anchoPapel / 2}" y="${y + 27}" font-size="18" fill="#1b5e20" text-anchor="middle">cajón abierto (pin ${e.pin}, ${e.encendidoMs} ms)</text>`,
        );
        y += ALTO_CAJON;
        break;
    }
  }
  if (elementos.length > MAX_ELEMENTOS) {
    partes.push(
      `<text x="${MARGEN}" y="${y + 18}" font-size="16" fill="#b00020">… y ${elementos.length - MAX_ELEMENTOS} elementos más, sin dibujar</text>`,
    );
    y += ALTO_CARACTER;
  }
  const ancho = anchoPapel + 2 * MARGEN;
  // Known only once the cursor has passed every element, so the opening tag is built last. An
  // empty list still yields a blank strip of two margins, 32 dots high.
  const alto = y + MARGEN;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${ancho}" height="${alto}" viewBox="0 0 ${ancho} ${alto}" role="img" font-family="${escaparXml(FUENTE)}">` +
    `<rect width="${ancho}" height="${alto}" fill="#ffffff"/>` +
    partes.join('') +
    '</svg>'
  );
}

/*
 * Feeds ESC/POS bytes written as hex to interpretarEscPos and checks the elements that come back:
 * text lines, rasters, cuts and drawer pulses. The tables of cases go through leer, which turns
 * the hex into bytes, interprets them and squeezes each element into one short string, so a whole
 * print job compares as a small list. Other cases cut input short or make it up at random, and the
 * last group passes the elements on to dibujarSvg and checks positions, image and height in the
 * SVG text. Cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { dibujarSvg } from '../../src/platform/node/demo/dibujo.js';
import {
  interpretarEscPos,
  type Elemento,
  type ImagenRaster,
} from '../../src/platform/node/demo/interprete.js';

/**
 * The empty-string filter matters for blank input: splitting an empty text gives one empty piece,
 * which would parse to NaN and be stored as a 0 byte.
 */
const bytes = (hex: string): Uint8Array =>
  Uint8Array.from(
    hex
      .trim()
      .split(/\s+/)
      .filter((h) => h !== '')
      .map((h) => parseInt(h, 16)),
  );
/**
 * Gives two hex digits per character so that text can be spliced between command bytes: 'Hola'
 * becomes 48 6f 6c 61. Use it only for characters up to 0xff; accented letters in printer encoding
 * are written as hex in the cases.
 */
const ascii = (t: string): string =>
  Array.from(t, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join(' ');

/** A line as a short text: alignment, then each run with its look (*bold*, 2x wide, [marker]). */
function resumen(e: Elemento): string {
  switch (e.tipo) {
    case 'texto': {
      const alin = { izquierda: '<', centro: '=', derecha: '>' }[e.alineacion];
      const tramos = e.tramos.map((t) => {
        let s = t.texto;
        // The marks nest in a fixed order, bold innermost and the unknown marker outermost, so a
        // bold double-width AB reads 2x1(*AB*). Expected strings must follow the same order.
        if (t.negrita) s = `*${s}*`;
        if (t.ancho !== 1 || t.alto !== 1) s = `${t.ancho}x${t.alto}(${s})`;
        if (t.desconocido) s = `!${s}`;
        return s;
      });
      return `${alin}${tramos.join('|')} ~${e.avance}`;
    }
    case 'raster':
      return `raster ${e.anchoPuntos}x${e.filas}${e.incompleta ? ' incompleta' : ''}`;
    case 'corte':
      return e.parcial ? 'corte parcial' : 'corte';
    case 'cajon':
      return `cajon pin ${e.pin} ${e.encendidoMs}/${e.apagadoMs} ms`;
  }
}

/**
 * Keeps only what resumen prints. Cases that need the dots or the alignment of a raster call
 * interpretarEscPos themselves.
 */
const leer = (hex: string): string[] => interpretarEscPos(bytes(hex)).map(resumen);

describe('the virtual printer reads the command table', () => {
  // Parameters are in hex, so 18 in the ESC 3 row is a feed of 24. Drawer times count in steps of
  // 2 ms: 19 fa is 25 and 250, hence 50/500 ms. The tab row starts at column 2 and fills with six
  // blanks to reach column 8.
  it.each([
    ['plain text and LF', `${ascii('Hola')} 0a`, ['<Hola ~30']],
    [
      'ESC a 1 centres, ESC E 1 bolds',
      `1b 40 1b 61 01 1b 45 01 ${ascii('TOTAL')} 0a 1b 45 00`,
      ['=*TOTAL* ~30'],
    ],
    [
      'ESC a 0 returns to the left',
      `1b 61 01 ${ascii('a')} 0a 1b 61 00 ${ascii('b')} 0a`,
      ['=a ~30', '<b ~30'],
    ],
    [
      'GS ! 16 is double width, GS ! 0 normal',
      `1d 21 10 ${ascii('AB')} 1d 21 00 ${ascii('c')} 0a`,
      ['<2x1(AB)|c ~30'],
    ],
    ['GS ! 17 doubles the height too, and the feed grows', `1d 21 11 ${ascii('X')} 0a`, ['<2x2(X) ~48']],
    [
      'ESC 3 24 sets the next feed, ESC 2 restores it',
      `1b 33 18 ${ascii('x')} 0a 1b 32 ${ascii('y')} 0a`,
      ['<x ~24', '<y ~30'],
    ],
    [
      'the fourteen code page 850 letters',
      'a4 61 6e 64 a3 f8 b5 90 d6 a5 e0 e9 a0 82 a1 a2 81 0a',
      ['<ñandú°ÁÉÍÑÓÚáéíóü ~30'],
    ],
    ['an empty line is one feed', '0a 0a', ['< ~30', '< ~30']],
    ['CR is no line feed', `${ascii('a')} 0d ${ascii('b')} 0a`, ['<ab ~30']],
    ['HT goes to the next stop of 8', `${ascii('ab')} 09 ${ascii('c')} 0a`, ['<ab      c ~30']],
    [
      'ESC a in mid-line applies from the next line',
      `${ascii('a')} 1b 61 01 ${ascii('b')} 0a ${ascii('c')} 0a`,
      ['<ab ~30', '=c ~30'],
    ],
    ['ESC @ drops text not yet fed', `${ascii('lost')} 1b 40 ${ascii('kept')} 0a`, ['<kept ~30']],
    [
      'ESC @ resets bold, size and justification',
      `1b 61 01 1b 45 01 1d 21 10 1b 40 ${ascii('n')} 0a`,
      ['<n ~30'],
    ],
    ['GS V 65 0 cuts, printing what is pending first', `${ascii('fin')} 1d 56 41 00`, ['<fin ~30', 'corte']],
    ['GS V 1 is a partial cut', '1d 56 01', ['corte parcial']],
    ['ESC p 0 25 250 pulses pin 2', '1b 70 00 19 fa', ['cajon pin 2 50/500 ms']],
    ['ESC p 1 pulses pin 5', '1b 70 01 32 32', ['cajon pin 5 100/100 ms']],
    ['text with no final LF is still drawn', ascii('sin salto'), ['<sin salto ~30']],
  ])('%s', (_nombre, hex, esperado) => {
    expect(leer(hex)).toEqual(esperado);
  });

  it('wraps at the paper edge as the printer does: 48 normal or 24 double-width characters', () => {
    // The paper is 576 dots wide and a normal character takes 12, so 48 fit and the other 2 wrap.
    // The wrapped line must keep the centring.
    const normal = leer(`1b 61 01 ${ascii('x'.repeat(50))} 0a`);
    expect(normal).toEqual([`=${'x'.repeat(48)} ~30`, '=xx ~30']);
    const doble = leer(`1d 21 10 ${ascii('y'.repeat(25))} 0a`);
    expect(doble).toEqual([`<2x1(${'y'.repeat(24)}) ~30`, '<2x1(y) ~30']);
  });

  it('reads a GS v 0 raster: rows top to bottom, most significant bit leftmost, then its LF', () => {
    // After the four command bytes, 02 00 is the width in bytes and 02 00 the number of rows, low
    // byte first: 16 dots by 2 rows, then four data bytes. The closing LF comes out as an empty
    // centred line of its own.
    const elementos = interpretarEscPos(bytes('1b 61 01 1d 76 30 00 02 00 02 00 80 01 ff 00 0a'));
    expect(elementos.map(resumen)).toEqual(['raster 16x2', '= ~30']);
    const r = elementos[0] as ImagenRaster;
    expect(r.alineacion).toBe('centro');
    // puntos holds one entry per dot, row after row, so row y starts at y * 16. The first row, 80
    // 01, has just its two outer dots set.
    const fila = (y: number): string => Array.from(r.puntos.subarray(y * 16, y * 16 + 16)).join('');
    expect([fila(0), fila(1)]).toEqual(['1000000000000001', '1111111100000000']);
  });
});

describe('the virtual printer survives garbage', () => {
  // What cannot be interpreted must stay visible as a marker with its bytes, and the text after it
  // must survive. In the GS ( rows the two bytes after 6b give the length, low byte first: 03 00
  // skips three bytes. Markers of up to eight bytes are shown whole here; the ten-byte one keeps
  // eight and an ellipsis.
  it.each([
    [
      'an unknown ESC command shows with its parameter',
      `1b 74 02 ${ascii('ok')} 0a`,
      ['<![1B 74 02]|ok ~30'],
    ],
    ['an unknown GS command shows alone', `1d 99 ${ascii('ok')} 0a`, ['<![1D 99]|ok ~30']],
    ['a stray control byte shows as hex', `07 ${ascii('a')} 0a`, ['<![07]|a ~30']],
    ['an unmapped high byte shows as hex', `${ascii('a')} 9b 0a`, ['<a|![9B] ~30']],
    ['ESC as the last byte', `${ascii('a')} 1b`, ['<a|![1B] ~30']],
    ['ESC a without its parameter', '1b 61', ['<![1B 61] ~30']],
    ['a GS V with an unknown mode', '1d 56 07', ['<![1D 56 07] ~30']],
    [
      'a GS ( block is stepped over by its length',
      `1d 28 6b 03 00 31 43 03 ${ascii('z')} 0a`,
      ['<![1D 28 6B 03 00 31 43 03]|z ~30'],
    ],
    [
      'a long GS ( block is abbreviated',
      `1d 28 6b 05 00 31 50 30 41 42 ${ascii('z')} 0a`,
      ['<![1D 28 6B 05 00 31 50 30 …]|z ~30'],
    ],
  ])('%s', (_nombre, hex, esperado) => {
    expect(leer(hex)).toEqual(esperado);
  });

  it('draws the rows that arrived of a raster cut short, and says so', () => {
    // The header promises 4 rows of one byte and only ff and 81 follow, so the height must be the
    // 2 rows received.
    const elementos = interpretarEscPos(bytes('1d 76 30 00 01 00 04 00 ff 81'));
    expect(elementos.map(resumen)).toEqual(['raster 8x2 incompleta']);
    expect(dibujarSvg(elementos)).toContain('imagen incompleta');
  });

  it('announces a raster header cut short instead of failing', () => {
    // A raster header takes eight bytes before its data; with five there is no height to read, so
    // the bytes become a marker.
    expect(leer('1d 76 30 00 48')).toEqual(['<![1D 76 30 00 48] ~30']);
  });

  it('crops a raster wider than the paper to the paper', () => {
    // 64 00 is 100 bytes per row, or 800 dots, of which the first 576 fit on the paper.
    const r = interpretarEscPos(bytes(`1d 76 30 00 64 00 01 00 ${'ff '.repeat(100)}`))[0] as ImagenRaster;
    expect([r.anchoPuntos, r.filas]).toEqual([576, 1]);
  });

  it('never throws, and always draws, on random bytes', () => {
    // A fixed seed gives the same 300 inputs on every run, so a failure can be repeated.
    let semilla = 12345;
    const azar = (): number => {
      // The product can pass 2^53 and lose low bits, but it does so identically each time. The
      // mask keeps 31 bits and no sign, and the shift below leaves a value from 0 to 32767.
      semilla = (semilla * 1103515245 + 12345) & 0x7fffffff;
      return semilla >> 16;
    };
    for (let n = 0; n < 300; n++) {
      const datos = Uint8Array.from({ length: azar() % 400 }, () => {
        const r = azar() % 10;
        // Purely random bytes would seldom start a command, so about one in ten is forced to ESC
        // and another one in ten to GS.
        return r === 0 ? 0x1b : r === 1 ? 0x1d : azar() & 0xff;
      });
      const svg = dibujarSvg(interpretarEscPos(datos));
      expect(svg.startsWith('<svg')).toBe(true);
    }
  });
});

describe('the drawing', () => {
  const svgDe = (hex: string): string => dibujarSvg(interpretarEscPos(bytes(hex)));

  it('places centred text by its printed width and marks bold', () => {
    // 4 characters of 12 dots centred on 576: (576 - 48) / 2 = 264, plus the 16-dot margin.
    const svg = svgDe(`1b 61 01 1b 45 01 ${ascii('HOLA')} 0a`);
    expect(svg).toMatch(
      /<text x="280" y="35" font-size="20" textLength="48" [^>]*font-weight="bold"[^>]*>HOLA<\/text>/,
    );
  });

  it('keeps blanks as grid positions and escapes markup', () => {
    const svg = svgDe(`${ascii('a  <b>&')} 0a`);
    // Blanks are not drawn but still count as columns: the second run starts at column 3, so x is
    // 16 + 3 * 12 = 52. Its textLength is 4 * 12 = 48, counted before escaping, since the entities
    // are longer than the characters they stand for.
    expect(svg).toContain('<text x="16" ');
    expect(svg).toContain(
      '<text x="52" y="35" font-size="20" textLength="48" lengthAdjust="spacingAndGlyphs">&lt;b&gt;&amp;</text>',
    );
  });

  it('scales enlarged text instead of spacing it', () => {
    expect(svgDe(`1d 21 10 ${ascii('AB')} 0a`)).toContain('transform="translate(16 35) scale(2 1)"');
  });

  it('embeds the raster as a PNG with the same dots', () => {
    const svg = svgDe('1d 76 30 00 01 00 02 00 a5 0f 0a');
    const datos = /href="data:image\/png;base64,([^"]+)"/.exec(svg)?.[1];
    expect(datos).toBeDefined();
    const png = PNG.sync.read(Buffer.from(datos!, 'base64'));
    expect([png.width, png.height]).toEqual([8, 2]);
    // PNG data has four bytes per pixel, so i * 4 reads the red one; below 128 counts as a printed
    // dot. The expected bits are a5 and 0f, one row each.
    const puntos = Array.from({ length: 16 }, (_, i) => (png.data[i * 4]! < 128 ? 1 : 0)).join('');
    expect(puntos).toBe('1010010100001111');
  });

  it('shows a cut and a drawer pulse', () => {
    const svg = svgDe('1d 56 41 00 1b 70 00 19 fa');
    expect(svg).toContain('>corte</text>');
    expect(svg).toContain('cajón abierto');
  });

  it('stops drawing a runaway connection and says how much it left out', () => {
    // 1600 line feeds make 1600 elements; 1500 are drawn and the note accounts for the other 100.
    const svg = dibujarSvg(interpretarEscPos(new Uint8Array(1600).fill(0x0a)));
    expect(svg).toContain('… y 100 elementos más, sin dibujar');
    expect(Number(/height="(\d+)"/.exec(svg)![1])).toBe(16 + 1500 * 30 + 24 + 16);
  });

  it('grows with the paper fed', () => {
    const alto = (svg: string): number => Number(/height="(\d+)"/.exec(svg)![1]);
    // Subtracting two heights cancels the margins and leaves the two extra lines of 30 dots.
    expect(alto(svgDe('0a 0a 0a')) - alto(svgDe('0a'))).toBe(60);
  });
});

/*
 * Runs the convertir command as a child process and compares the raw bytes it writes with stored
 * hex dumps, then checks that bad input gives an error and no output. The folder and deployment
 * file are made once for the whole file, because the tests in the two command groups run
 * concurrently and share them. The dump function that turns bytes into comparable text is also
 * called directly, with small byte lists, in the last group.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { volcadoHex } from '../src/platform/node/cli/volcado.js';

const raiz = fileURLToPath(new URL('..', import.meta.url));
/**
 * Resolves against this module's own location, so the paths hold whatever the working directory
 * is.
 */
const fixture = (nombre: string): string =>
  fileURLToPath(new URL(`fixtures/cocina/${nombre}`, import.meta.url));

/**
 * salida stays a Buffer because a ticket isn't UTF-8 text: decoding it would replace bytes such as
 * f8 and lose the original.
 */
interface Resultado {
  readonly codigo: number | null;
  readonly salida: Buffer;
  readonly errores: string;
}

let carpeta: string;
let despliegue: string;

// Runs once and not before each test: with concurrent tests, a new folder per test would overwrite
// carpeta while others were still using it.
beforeAll(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'barnix-convertir-'));
  despliegue = join(carpeta, 'despliegue.json');
  writeFileSync(
    despliegue,
    JSON.stringify({
      urlPorDefecto: 'http://127.0.0.1:9/tirillas/api_cola_impresion.php',
      tokenPorDefecto: 'abcdefghij0123456',
      webProveedor: 'www.barnix.example',
      dominioProveedor: 'barnix.example',
    }),
  );
  // c3 opens a two-byte UTF-8 sequence, but 28 can't continue one, so strict decoding has to fail
  // on this file.
  writeFileSync(join(carpeta, 'invalido.html'), Buffer.from([0x3c, 0x70, 0x3e, 0xc3, 0x28, 0x0a]));
  writeFileSync(
    join(carpeta, 'bom.html'),
    Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), readFileSync(fixture('mesa.html'))]),
  );
});

afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

/**
 * opciones.env is spread last, so a test can replace the shared deployment file with its own.
 */
function correr(
  args: string[],
  opciones: { entrada?: Buffer; env?: Record<string, string> } = {},
): Promise<Resultado> {
  return new Promise((resolver, rechazar) => {
    const hijo = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'convertir', ...args], {
      cwd: raiz,
      env: { ...process.env, BARNIX_DESPLIEGUE: despliegue, ...opciones.env },
    });
    // Chunks are joined before decoding, so an accented letter split between two of them still
    // comes out whole.
    const salida: Buffer[] = [];
    const errores: Buffer[] = [];
    hijo.stdout.on('data', (b: Buffer) => salida.push(b));
    hijo.stderr.on('data', (b: Buffer) => errores.push(b));
    hijo.on('error', rechazar);
    hijo.on('close', (codigo) =>
      resolver({ codigo, salida: Buffer.concat(salida), errores: Buffer.concat(errores).toString('utf8') }),
    );
    hijo.stdin.end(opciones.entrada ?? Buffer.alloc(0));
  });
}

describe.concurrent('barnix-agente convertir: output', () => {
  it.each([
    [['mesa.html'], 'mesa.47.hex'],
    [['mesa.html', '--ancho', '32'], 'mesa.32.hex'],
    [
      ['--ancho=32', 'barra.html', '--url', 'http://127.0.0.1:9/x', '--empresa', '3', '--logo-hash', 'ab'],
      'barra.32.hex',
    ],
  ])('writes the ticket bytes of %j', async (args, golden) => {
    // Only the arguments ending in .html become fixture paths; options and their values pass
    // through unchanged.
    const r = await correr(args.map((a) => (a.endsWith('.html') ? fixture(a) : a)));
    // Checked before the code and the bytes so that a failure shows the command's own message
    // first.
    expect(r.errores).toBe('');
    expect(r.codigo).toBe(0);
    expect(volcadoHex(r.salida, false)).toBe(readFileSync(fixture(golden), 'utf8'));
  });

  it('reads the ticket from standard input with "-"', async () => {
    const r = await correr(['-', '--ancho', '32'], { entrada: readFileSync(fixture('mixto.html')) });
    expect(r.codigo).toBe(0);
    const directo = await correr([fixture('mixto.html'), '--ancho', '32']);
    expect(r.salida.equals(directo.salida)).toBe(true);
    // Two empty outputs would also be equal, so the first two bytes are checked to prove that a
    // ticket was written.
    expect(r.salida.subarray(0, 2).toString('hex')).toBe('1b40');
  });

  it('ignores a byte order mark at the start of the file', async () => {
    const r = await correr([join(carpeta, 'bom.html')]);
    expect(r.codigo).toBe(0);
    // The expected dump is the one for mesa.html without the mark, so the three extra bytes must
    // leave no trace in the output.
    expect(volcadoHex(r.salida, false)).toBe(readFileSync(fixture('mesa.47.hex'), 'utf8'));
  });

  it('accepts a negative width written with "="', async () => {
    // The value is joined with "=" on purpose: the same -3 after a blank is refused in the errors
    // table below.
    const r = await correr(['-', '--ancho=-3'], { entrada: Buffer.from('<p>x</p>') });
    expect(r.codigo).toBe(0);
    expect(r.salida.toString('hex')).toMatch(/^1b401b61000a0a1b4501/);
  });

  it('dumps one printed line per line with offsets under --hex', async () => {
    const r = await correr(['-', '--hex', '--ancho', '4'], { entrada: Buffer.from('PEDIDO N 5') });
    expect(r.codigo).toBe(0);
    const lineas = r.salida.toString('utf8').split('\n');
    // The input "N 5" is printed as "N° 5", with f8 as the degree sign.
    expect(lineas[0]).toBe(
      '00000000  1b 40 1b 61 01 1b 45 01 1d 21 10 50 45 44 49 44 4f 20 4e f8 20 35 0a  |·@·a··E··!·PEDIDO N° 5·|',
    );
    // The first line holds 23 bytes, 17 in hexadecimal, hence this offset. Width 4 gives the rule
    // of four dashes, 2d 2d 2d 2d.
    expect(lineas[1]).toMatch(/^00000017 {2}1d 21 00 1b 45 00 1b 61 00 2d 2d 2d 2d 0a {2}\|/);
    // The output ends in a newline, so splitting leaves an empty last element and the final dump
    // line is the one before it.
    expect(lineas.at(-2)).toMatch(/^[0-9a-f]{8} {2}1d 56 41 00 {2}\|·VA·\|$/);
    expect(lineas.at(-1)).toBe('');
  });

  it('prints its usage with --help', async () => {
    const r = await correr(['--help']);
    expect(r.codigo).toBe(0);
    expect(r.salida.toString('utf8')).toContain('Uso: barnix-agente convertir ARCHIVO|-');
  });
});

describe.concurrent('barnix-agente convertir: errors', () => {
  // Code 2 means the command line was wrong, code 1 that the file or the conversion failed.
  // 99999999999999999 is above 9007199254740991, the largest safe integer, and is refused as an
  // argument; 2000000000 is a valid integer and fails only later, in the conversion, with code 1.
  it.each<[string, string[], number, string]>([
    ['a missing file', ['no-existe.html'], 1, 'el archivo "no-existe.html" no existe.'],
    ['a folder', ['.'], 1, 'el archivo "." es una carpeta, no un archivo.'],
    ['invalid UTF-8', ['@/invalido.html'], 1, 'no es texto UTF-8 válido.'],
    ['no file', [], 2, 'falta el archivo de la tirilla'],
    ['two files', ['a.html', 'b.html'], 2, 'sobra el argumento "b.html"'],
    [
      'letters as width',
      ['-', '--ancho', 'abc'],
      2,
      'el valor de --ancho debe ser un número entero, no "abc".',
    ],
    ['a decimal width', ['-', '--ancho', '3.5'], 2, 'no "3.5"'],
    ['an empty width', ['-', '--ancho='], 2, 'no "".'],
    ['a width past the safe integers', ['-', '--ancho', '99999999999999999'], 2, 'debe ser un número entero'],
    ['a width without its value', ['-', '--ancho'], 2, 'falta el valor de la opción "--ancho".'],
    [
      'a negative width after a blank',
      ['-', '--ancho', '-3'],
      2,
      'escríbalo pegado con "=", por ejemplo --ancho=-1.',
    ],
    ['an unknown option', ['-', '--ancho-papel', '3'], 2, 'opción desconocida "--ancho-papel".'],
    ['a value given to --hex', ['-', '--hex=si'], 2, 'la opción "--hex" no lleva valor.'],
    [
      'a width the converter cannot lay out',
      ['-', '--ancho', '2000000000'],
      1,
      'no se pudo convertir la tirilla: ',
    ],
  ])('%s', async (_caso, args, codigo, mensaje) => {
    const r = await correr(
      args.map((a) => a.replace('@', carpeta)),
      { entrada: Buffer.from('<p>PEDIDO N 1</p>') },
    );
    expect(r.codigo).toBe(codigo);
    // Nothing may be written before the failure, or a printer fed by a pipe would get part of a
    // ticket.
    expect(r.salida.length).toBe(0);
    expect(r.errores.startsWith('barnix-agente convertir: ')).toBe(true);
    expect(r.errores).toContain(mensaje);
    // Looks for the "at ..." lines of a stack trace, which must not reach the user.
    expect(r.errores).not.toMatch(/\n\s+at /);
  });

  it('names a deployment file that does not exist', async () => {
    const r = await correr(['-'], {
      entrada: Buffer.from('x'),
      env: { BARNIX_DESPLIEGUE: join(carpeta, 'nada.json') },
    });
    expect(r.codigo).toBe(1);
    expect(r.salida.length).toBe(0);
    expect(r.errores).toContain('nada.json no existe.');
  });
});

describe('volcadoHex', () => {
  // In the image row, 02 00 02 00 gives two bytes per row and two rows, low byte first. The data
  // 0a ff is therefore drawn as dots, 0a being 00001010, and doesn't end a line as 0a does
  // elsewhere. In the last row the header promises 1 × 5 bytes but one follows, so everything is
  // dumped as plain bytes.
  it.each([
    [
      'a line per line feed, the rest on a last line',
      [0x1b, 0x40, 0x41, 0x0a, 0x0a, 0x1d, 0x56, 0x41, 0x00],
      ['1b 40 41 0a  |·@A·|', '0a  |·|', '1d 56 41 00  |·VA·|'],
    ],
    ['the code page glyphs', [0xa4, 0xf8, 0x82, 0x90, 0x0a], ['a4 f8 82 90 0a  |ñ°éÉ·|']],
    [
      'a raster image: its header, then one line per row of dots',
      [0x1b, 0x61, 0x01, 0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x02, 0x00, 0x0a, 0xff, 0x80, 0x01, 0x0a],
      [
        '1b 61 01  |·a·|',
        '1d 76 30 00 02 00 02 00  |·v0·····|',
        '0a ff  |    # # ########|',
        '80 01  |#              #|',
        '0a  |·|',
      ],
    ],
    [
      'a raster header whose data is cut short is plain bytes',
      [0x1d, 0x76, 0x30, 0x00, 0x01, 0x00, 0x05, 0x00, 0x0a],
      ['1d 76 30 00 01 00 05 00 0a  |·v0······|'],
    ],
  ])('%s', (_caso, bytes, lineas) => {
    // Each expected line gets a newline, even the last one, whose bytes don't end in 0a.
    expect(volcadoHex(bytes, false)).toBe(lineas.map((l) => `${l}\n`).join(''));
  });

  it('puts the offset of each line first', () => {
    expect(volcadoHex([0x41, 0x0a, 0x42], true)).toBe('00000000  41 0a  |A·|\n00000002  42  |B|\n');
  });
});

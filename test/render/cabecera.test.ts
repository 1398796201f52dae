/*
 * Checks, byte by byte in hex, how a ticket's header prints: the logo or the company name first,
 * then tax ids, address, phone and regime. The `cabecera` helper runs a fragment through the logo
 * step and then the header step, and the tests compare its output with strings built from small
 * command templates. Before each test a new logo cache and a new request recorder go into the
 * converter's environment, so a test can store a logo or count requests. One test instead runs the
 * whole conversion twice, once per search engine, and compares the results.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ClienteHttp } from '../../src/puertos/http.js';
import { _cabecera, _prepararLogo } from '../../src/render/cabecera.js';
import { EstadoConversion, type EntornoEscPos } from '../../src/render/estado.js';
import { EscPos } from '../../src/render/escpos.js';
import { CacheLogos } from '../../src/render/logo.js';
import { _usarMotorNativo } from '../../src/render/patrones.js';
import { hex, mundoPrueba } from './ayuda.js';
import { decodificadorImagen, liso, png } from './logo-ayuda.js';

const URL_COLA = 'http://192.168.1.20:8080/tirillas/api_cola_impresion.php';

/** Records what was asked and answers every request with a 404. */
class SinLogo implements ClienteHttp {
  readonly urls: string[] = [];
  /**
   * The address is stored before the rejection, so failed attempts count too.
   */
  get(url: string): Promise<never> {
    this.urls.push(url);
    return Promise.reject(new Error('404'));
  }
}

let http: SinLogo;
let entorno: EntornoEscPos;
let logos: CacheLogos;

// The environment holds the same cache object as `logos`, so a logo that a test stores there is
// the one the conversion finds. Building the environment before the cache would break that link.
beforeEach(() => {
  logos = new CacheLogos();
  http = new SinLogo();
  entorno = mundoPrueba({ http, decodificador: decodificadorImagen, logos });
});

/**
 * The logo step is awaited first because the header step is synchronous and must already know
 * whether a logo takes the name's place. With the default empty url and company id, no request is
 * made.
 */
async function cabecera(html: string, url = '', empresa = ''): Promise<string> {
  const estado = new EstadoConversion(html, 47, url, empresa, undefined, entorno);
  await _prepararLogo(estado);
  _cabecera(estado);
  return hex(estado.output);
}

/**
 * One byte per character code is right for ASCII only: "é" would give e9 where the printer
 * receives 82, so the regime case below spells out its bytes.
 */
const txt = (t: string): string => hex(Array.from(t, (c) => c.charCodeAt(0)));
const CENTRO = '1b 61 01';
/**
 * Centre, bold on, double width, the text and its line feed, then size and bold back to normal.
 */
const NOMBRE = (t: string): string => `${CENTRO} 1b 45 01 1d 21 10 ${txt(t)} 0a 1d 21 00 1b 45 00`;
const LINEA = (t: string): string => `${CENTRO} ${txt(t)} 0a`;

describe('header elements without a logo', () => {
  it.each([
    ['nothing at all: not one byte', '<p>Caja: 1</p>', ''],
    ['the name as a centred big bold line', '<div id="company_name">Mi Tienda</div>', NOMBRE('Mi Tienda')],
    [
      'the name cleaned of markup, &nbsp; and spaces',
      '<div id="company_name"> Mi <b>Tienda</b>&nbsp; </div>',
      NOMBRE('Mi Tienda'),
    ],
    [
      'only the first name',
      '<div id="company_name">Uno</div><div id="company_name">Dos</div>',
      NOMBRE('Uno'),
    ],
    [
      'every tax id, each with its own alignment',
      '<div id="company_nit">NIT 1</div>x<div id="company_nit">NIT 2</div>',
      `${LINEA('NIT 1')} ${LINEA('NIT 2')}`,
    ],
    [
      'only the first address',
      '<div id="company_address">Calle 1</div><div id="company_address">Calle 2</div>',
      LINEA('Calle 1'),
    ],
    [
      'address, phone and regime in that order, whatever the HTML order',
      '<div id="regimen">Régimen simple</div><div id="company_phone">555</div><div id="company_address">Calle 1</div>',
      `${LINEA('Calle 1')} ${LINEA('555')} ${CENTRO} 52 82 67 69 6d 65 6e 20 73 69 6d 70 6c 65 0a`,
    ],
    ['a phone holding only an empty span prints nothing', '<div id="company_phone"><span></span></div>', ''],
    ['further attributes after the id are fine', '<div id="company_phone" class="t">555</div>', LINEA('555')],
    ['an id that is not the first attribute is not found', '<div class="t" id="company_name">X</div>', ''],
    ['a tag in capitals is not found', '<DIV ID="company_name">X</DIV>', ''],
    ['a value may span lines', '<div id="company_address">Calle 1\n  # 2</div>', LINEA('Calle 1\n # 2')],
    [
      'a br makes several lines under one alignment',
      '<div id="company_address">Calle 1<BR/>Local 2</div>',
      LINEA('Calle 1\nLocal 2'),
    ],
    [
      'a nested div cuts the value at the first closing div',
      '<div id="company_address"><div>Calle 1</div> Local 2</div>',
      LINEA('Calle 1'),
    ],
  ])('%s', async (_nombre, html, esperado) => {
    expect(await cabecera(html)).toBe(esperado);
  });
});

describe('logo step', () => {
  const html = [
    '<div id="company_name">Mi Tienda</div>',
    '<div id="company_nit">NIT 9</div>',
    '<div id="company_address">Calle 1</div>',
    '<div id="company_phone">555</div>',
    '<div id="regimen">Simple</div>',
  ].join('\n');
  // What follows the first element in every case of this group, whether that element is the name
  // or the logo.
  const resto = `${LINEA('NIT 9')} ${LINEA('Calle 1')} ${LINEA('555')} ${LINEA('Simple')}`;

  it.each([
    ['an empty url', '', '1'],
    ['an empty company id', URL_COLA, ''],
  ])('with %s no request is made and the name prints', async (_nombre, url, empresa) => {
    expect(await cabecera(html, url, empresa)).toBe(`${NOMBRE('Mi Tienda')} ${resto}`);
    expect(http.urls).toEqual([]);
  });

  it('a logo that cannot be fetched falls back to the name after the four requests', async () => {
    expect(await cabecera(html, URL_COLA, '1')).toBe(`${NOMBRE('Mi Tienda')} ${resto}`);
    expect(http.urls).toHaveLength(4);
  });

  it('a logo printed replaces the name; the other lines follow as usual', async () => {
    // The key must equal the company id passed below; with another key the lookup would miss,
    // requests would go out and the name would print.
    logos.guardar('1', png(liso(16, 8, [0, 0, 0, 255])), '');
    const salida = await cabecera(html, URL_COLA, '1');
    // 16 x 8 at 576 dots: 288 rows of 72 bytes, all black
    const raster = `1b 61 01 1d 76 30 00 48 00 20 01 ${Array(288 * 72)
      .fill('ff')
      .join(' ')} 0a`;
    // Width and height travel low byte first: 72 bytes is 48 00, and 288 rows is 0x0120, hence 20
    // 01.
    expect(salida).toBe(`${raster} ${resto}`);
    expect(http.urls).toEqual([]);
  });

  it("a fiscal document's logo comes first, its lines after, as on the built-in engine", async () => {
    logos.guardar('1', png(liso(16, 8, [0, 0, 0, 255])), '');
    const ticket = `${html}<h2>FACTURA POS # 7</h2><p>Cliente: Ana</p>`;
    const convertir = async (): Promise<string> =>
      hex(await EscPos.htmlAEscpos(ticket, 32, URL_COLA, '1', undefined, entorno));
    const propio = await convertir();
    // The engine switch is shared by later conversions, so `finally` turns it back even when this
    // one rejects.
    _usarMotorNativo(true);
    const referencia = await convertir().finally(() => _usarMotorNativo(false));
    expect(propio).toBe(referencia);
    expect(propio.indexOf('1d 76 30')).toBeLessThan(propio.indexOf(LINEA('NIT 9')));
  });

  it('a cached file that is no image prints the name', async () => {
    // 180 bytes of text under the right key: the cache finds them, but they do not decode as an
    // image.
    logos.guardar('1', new TextEncoder().encode('<html>'.repeat(30)), '');
    expect(await cabecera(html, URL_COLA, '1')).toBe(`${NOMBRE('Mi Tienda')} ${resto}`);
  });
});

/*
 * Checks that the sample tickets keep the structure a ticket layout reads from them. Each sample
 * is built for job 7 at a fixed date, and the tables run regular expressions over its HTML through
 * captura or todas, comparing the captured values with the expected ones. clasificar must also
 * recognise each sample as the kind it was asked for. Changing the wording, the markup or an
 * amount in a template therefore means changing the rows here as well.
 */
import { describe, expect, it } from 'vitest';
import { clasificar } from '../../src/render/clasificacion.js';
import { _limpiar } from '../../src/render/texto.js';
import {
  TIPOS_MUESTRA,
  plantilla,
  rellenar,
  ticketDeMuestra,
  type TipoMuestra,
} from '../../src/platform/node/demo/muestras.js';

/**
 * Months count from 0, so this is 5 March 2026 in local time, which the samples show as 2026-03-05
 * and 14:30:12.
 */
const FECHA = new Date(2026, 2, 5, 14, 30, 12);
const WEB = 'www.ejemplo.test';
const muestra = (tipo: TipoMuestra): string => ticketDeMuestra(tipo, 7, FECHA, WEB);

/** [pattern, flags, what the layout takes from the first match: group 1 cleaned, or all groups]. */
type Fila = readonly [fuente: string, banderas: string, esperado: string | readonly string[]];

/**
 * The type of the expected value picks the result: a string asks for group 1 cleaned by _limpiar,
 * an array for every group as captured. A pattern that finds nothing returns a readable text, so
 * the failure shows up as a plain difference.
 */
function captura(html: string, [fuente, banderas, esperado]: Fila): string | string[] {
  const m = new RegExp(fuente, banderas).exec(html);
  if (m === null) return 'sin coincidencia';
  return typeof esperado === 'string' ? _limpiar(m[1] ?? '') : m.slice(1);
}

/**
 * Adds the g flag, without which matchAll throws, so callers must pass their flags without it.
 */
const todas = (html: string, fuente: string, banderas: string): string[][] =>
  [...html.matchAll(new RegExp(fuente, `${banderas}g`))].map((m) => m.slice(1));

describe('sample tickets', () => {
  it.each(TIPOS_MUESTRA)('%s is classified as its own kind, with every mark filled', (tipo) => {
    const html = muestra(tipo);
    expect(clasificar(html)).toBe(tipo);
    // A leftover pair of braces would mean a mark of the template was never replaced.
    expect(html).not.toMatch(/\{\{|\}\}/);
  });

  it('escapes the values it fills in and refuses a mark it has no value for', () => {
    expect(rellenar('<p>{{a}}</p>', { a: 'x < y & z' })).toBe('<p>x &lt; y &amp; z</p>');
    // toThrow with a string looks for it inside the message, so the error has to name the mark
    // that has no value.
    expect(() => rellenar('{{falta}}', {})).toThrow('{{falta}}');
  });

  it('differ from one job to the next', () => {
    // Kind, date and web address are the same in both tickets, so the job number alone must make
    // them differ.
    expect(ticketDeMuestra('cocina', 8, FECHA, WEB)).not.toBe(muestra('cocina'));
    expect(plantilla('cocina')).toContain('{{numero}}');
  });
});

describe('the kitchen order sample carries every part of its layout', () => {
  // Built while the tests are being collected, outside any test, and then read by all the cases of
  // this group.
  const html = muestra('cocina');
  it.each<Fila>([
    ['PEDIDO N[^>]*?(\\d+)', '', '7'],
    ['FECHA:.*?(\\d{4}-\\d{2}-\\d{2}).*?HORA:.*?(\\d{2}:\\d{2}:\\d{2})', '', ['2026-03-05', '14:30:12']],
    ['<strong>MESERO:</strong>\\s*(.*?)<br>', '', 'Laura Díaz'],
    ['<strong>ZONA:</strong>\\s*(.*?)<br>', '', 'Salón principal'],
    ['<strong>MESA:</strong>\\s*(.*?)<br>', '', '8'],
    ['<pre>.*?<h2>(.*?)</h2>', 'is', 'Cliente alérgico al maní'],
  ])('%s', (...fila) => {
    // The rest parameter gathers the row back into one tuple, so fila[2] is the expected value
    // that also told captura what to return.
    expect(captura(html, fila)).toEqual(fila[2]);
  });

  it('has item rows of both forms, one row per match', () => {
    // With the s flag the lazy parts can run across line breaks and even rows, so a row lacking
    // its description cell would swallow the next one. Comparing the full list of three rows
    // catches that.
    const primeras = todas(
      html,
      '<tr class="receipt-item-row".*?<td><strong>(\\d+)</strong></td>\\s*<td[^>]*>(.*?)</td>\\s*</tr>',
      's',
    ).map(([cant, desc]) => [cant, _limpiar(desc!)]);
    expect(primeras).toEqual([
      ['2', 'Hamburguesa casera\nSin cebolla - Extra queso\nTérmino medio'],
      ['1', 'Ajiaco santafereño\nCon alcaparras aparte'],
      ['3', 'Empanadas de pipián'],
    ]);
    // The second row form is known by its border style and keeps the name and the note in one
    // cell: group 2 is the bold name, group 3 whatever follows it.
    const segundas = todas(
      html,
      '<tr style="border-bottom[^>]*>\\s*<td><strong>(\\d+)</strong></td>\\s*<td><strong>(.*?)</strong>(.*?)</td>',
      's',
    ).map((g) => g.map((x) => _limpiar(x)));
    expect(segundas).toEqual([['2', 'Limonada de coco (Grande - Sin azúcar)', 'Una en vaso para llevar']]);
  });
});

describe('the fiscal sample carries every part of its layout', () => {
  const html = muestra('fiscal');
  it.each<Fila>([
    [
      'Resolucion.*?No\\.\\s*([\\d]+).*?de\\s*(\\d{4}-\\d{2}-\\d{2}).*?Rango\\s*(\\d+)\\s*Al\\s*(\\d+)',
      'is',
      ['18764000001234', '2025-01-15', '1', '5000'],
    ],
    [
      'Vigencia Desde:\\s*(\\d{4}-\\d{2}-\\d{2}).*?Hasta[:\\s]*(\\d{4}-\\d{2}-\\d{2})',
      'i',
      ['2025-01-15', '2027-01-15'],
    ],
    ['<div id="sale_time"[^>]*>(.*?)</div>', 's', '05/03/2026 2:30 p. m.'],
    [
      '(DOCUMENTO EQUIVALENTE POS|FACTURA ELECTRONICA DE VENTA|FACTURA POS|REMISION)[^<]*#\\s*([A-Z0-9]+)',
      'i',
      ['FACTURA POS', 'FP7'],
    ],
    ['(\\d{4}-\\d{2}-\\d{2})[\\s\\-]+(\\d{2}:\\d{2}:\\d{2})', '', ['2026-03-05', '14:30:12']],
    ['Cliente:\\s*(.*?)<', 'i', 'Consumidor final'],
    ['Documento:\\s*(.*?)<', 'i', '222222222222'],
    ['Direcci[oó]n:\\s*(.*?)<', 'i', 'Carrera 7 N.° 45-10'],
    ['Vendedor:\\s*(.*?)<', 'i', 'Ana Ruiz'],
    ['Caja:\\s*(.*?)<', 'i', 'Caja principal'],
    ['Forma de Pago:\\s*(.*?)<', 'i', 'Efectivo'],
    [
      '<tr class="receipt-row-total">.*?<td colspan="2">Total</td>\\s*<td colspan="2">\\$\\s*([\\d,\\.]+)</td>',
      'is',
      '95.000',
    ],
    ['<div id="observaciones">.*?<pre[^>]*>(.*?)</pre>', 'is', 'Mesa 8. Propina no incluida.'],
    ['<div id="sale_return_policy">\\s*<h3>(.*?)</h3>', 'is', 'Gracias por su compra'],
    [
      '<div id="signature">(.*?)</div>',
      'is',
      '..........................\n\nFirma y C.C. del cliente\n\nImpreso por www.ejemplo.test',
    ],
  ])('%s', (...fila) => {
    expect(captura(html, fila)).toEqual(fila[2]);
  });

  it.each([
    ['company_name', 'Restaurante El Fogón'],
    ['company_nit', 'NIT: 900.123.456-7'],
    ['company_address', 'Calle 10 N.° 5-23, Bogotá'],
    ['company_phone', 'Tel. 601 345 6789'],
    ['regimen', 'Responsable de IVA'],
  ])('has the header element %s', (id, texto) => {
    // The third entry is not compared here; being a string, it makes captura return group 1
    // cleaned, and texto is the value checked.
    expect(captura(html, [`<div id="${id}"[^>]*>(.*?)</div>`, 's', ''])).toBe(texto);
  });

  it('has four-cell item rows with a unit price', () => {
    // The description cell also carries the unit price, so the name is cut at the first line break
    // tag and the price is searched in the whole cell. The figures agree: 2 x 32.000 = 64.000, 2 x
    // 7.500 = 15.000, and with 16.000 they add up to the ticket's total of 95.000.
    const filas = todas(
      html,
      '<tr[^>]*receipt-item-row[^>]*>\\s*<td>\\s*([^<]*?)\\s*</td>\\s*<td[^>]*>(.*?)</td>\\s*<td[^>]*>\\s*(\\d+)\\s*</td>\\s*<td[^>]*>\\s*([\\d,\\.]+)\\s*</td>',
      'is',
    ).map(([ref, desc, cant, total]) => [
      ref,
      _limpiar(desc!.split('<br')[0]!),
      cant,
      total,
      /Precio [^:]+:\s*([\d,.]+)/i.exec(desc!)?.[1],
    ]);
    expect(filas).toEqual([
      ['A001', 'Bandeja paisa especial con chicharrón', '2', '64.000', '32.000'],
      ['B014', 'Jugo de lulo en agua', '2', '15.000', '7.500'],
      ['P003', 'Postre de natas', '1', '16.000', '16.000'],
    ]);
  });

  it('has totals before and after the total row', () => {
    // One pattern serves both sides of the total row; position alone separates taxes from
    // payments. Before it, 79.832 + 15.168 = 95.000; after it, 100.000 paid leaves 5.000 in
    // change.
    const fila =
      '<tr[^>]*receipt-row-totales[^>]*>\\s*<td[^>]*>([^<]+)</td>\\s*<td[^>]*>\\$?\\s*([\\d,\\.]+)</td>';
    const antes = /<tr class="receipt-row-line">.*?<\/tr>(.*?)<tr class="receipt-row-total">/is.exec(
      html,
    )![1]!;
    const despues = /<tr class="receipt-row-total">.*?<\/tr>(.*?)<\/tbody>/is.exec(html)![1]!;
    expect(todas(antes, fila, 'is')).toEqual([
      ['Subtotal:', '79.832'],
      ['IVA 19%:', '15.168'],
    ]);
    expect(todas(despues, fila, 'is')).toEqual([
      ['Efectivo:', '100.000'],
      ['Cambio:', '5.000'],
    ]);
  });
});

describe('the sale receipt sample carries every part of its layout', () => {
  // The amounts hang together: items of 36.000, 12.500 and 13.500 make the subtotal of 62.000, and
  // 62.000 - 20.000 paid in advance + 6.200 tip = 48.200.
  const html = muestra('venta');
  it.each<Fila>([
    ['<div id="sale_time"[^>]*>(.*?)</div>', 's', '05/03/2026 2:30 p. m.\nSede Centro'],
    ['Pedido Nro\\.#\\s*(\\d+)', '', '7'],
    ['<div id="customer">(.*?)</div>', 's', 'Cliente: Consumidor final\nTel. 300 555 1234'],
    ['<div id="employee">(.*?)</div>', 's', 'Atendido por: Laura Díaz'],
    ['<td>Subtotal</td>.*?\\$\\s*([\\d,\\.]+)', 'is', '62.000'],
    ['<td>Abonos</td>.*?\\$\\s*([\\d,\\.]+)', 'is', '20.000'],
    ['<td>Propina</td>.*?\\$\\s*([\\d,\\.]+)', 'is', '6.200'],
    ['<td>Total</td>.*?\\$\\s*([\\d,\\.]+)', 'is', '48.200'],
    ['<pre>(.*?)</pre>', 'is', 'Entregar en la barra.\nSin hielo en las gaseosas.'],
    ['<H3>(.*?)</H3>', 'is', 'Gracias por su visita'],
    ['<div id="company_name"[^>]*>(.*?)</div>', 's', 'Restaurante El Fogón'],
  ])('%s', (...fila) => {
    expect(captura(html, fila)).toEqual(fila[2]);
  });

  it('has single-quoted item rows whose articles fit the 32-character column', () => {
    // This layout quotes its class attribute with single quotes, so a pattern written for the
    // fiscal rows would not match here.
    const filas = todas(
      html,
      "<tr class='receipt-item-row'[^>]*>\\s*<td>(.*?)</td>\\s*<td>(.*?)</td>\\s*<td[^>]*>(.*?)</td>\\s*</tr>",
      'is',
    );
    expect(filas).toEqual([
      ['Hamburguesa de la casa', '2', '36.000'],
      ['Papas a la francesa con queso', '1', '12.500'],
      ['Gaseosa 400 ml', '3', '13.500'],
    ]);
    // The longest article, 'Papas a la francesa con queso', has 29 characters.
    for (const [articulo] of filas) expect(articulo!.length).toBeLessThanOrEqual(32);
  });
});

// Realistic tickets of the three kinds, as the point of sale renders them, shared by the benches.

// Flat, as the service gets a ticket from JSON.parse: one built by concatenation is a tree of its
// parts, which every search then reads through one more indirection.
const plano = (t: string): string => JSON.parse(JSON.stringify(t)) as string;

/**
 * Rows pick a dish with `i % 5`, so the modulus has to follow the length of this list: a sixth
 * name would never be used, and with only four the text "undefined" would appear in some rows.
 */
const PLATOS = [
  'Hamburguesa doble',
  'Bandeja paisa',
  'Ajiaco santafereño',
  'Arroz con pollo',
  'Limonada de coco',
];

/** A table-service order of `items` items, most with modifiers, as the point of sale renders it. */
export function comanda(items: number): string {
  return plano(comandaArmada(items));
}

/**
 * Only the item rows depend on `items`; the heading, waiter, table and allergy note are fixed
 * text. The joined result goes through `plano` in `comanda`, so callers get it flat.
 */
function comandaArmada(items: number): string {
  const filas: string[] = [];
  for (let i = 0; i < items; i++) {
    // Indexes 5, 11, 17 and so on take a second row layout: no class names, the name in bold, and
    // the modifiers split between parentheses and a `<small>` line. `comanda(6)` gives five
    // ordinary rows and one of these; with five items or fewer there are none.
    if (i % 6 === 5) {
      filas.push(
        `<tr style="border-bottom: 1px dashed #000;">\n  <td><strong>1</strong></td>\n` +
          `  <td><strong>Pizza ${i} (Grande - Jamón - Piña)</strong><br><small>Bien cocida</small></td>\n</tr>`,
      );
    } else {
      // The quantity cycles through 1, 2 and 3, and the index after the dish name keeps the rows
      // distinct. For `i` = 7 the row reads quantity 2 and "Ajiaco santafereño 7".
      filas.push(
        `<tr class="receipt-item-row">\n  <td><strong>${1 + (i % 3)}</strong></td>\n` +
          `  <td class="item-desc">${PLATOS[i % 5]} ${i}<br>Sin cebolla - Extra queso<br>Término medio</td>\n</tr>`,
      );
    }
  }
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><style>body { width: 80mm; } .center > h2 { margin: 0; }</style></head>
<body>
<div class="center">
  <h2>PEDIDO N° 1042</h2>
  <p><strong>FECHA:</strong> 2025-03-14 &nbsp; <strong>HORA:</strong> 19:45:02</p>
</div>
<p><strong>MESERO:</strong> Carlos Pérez<br>
<strong>ZONA:</strong> Terraza<br>
<strong>MESA:</strong> 12<br></p>
<table class="items"><tbody>
${filas.join('\n')}
</tbody></table>
<pre><h2>Cliente alérgico al maní</h2></pre>
</body></html>`;
}

/**
 * Shared by the invoice, the receipt and `datosVenta`, each of which indexes it with `i % 4`; a
 * change in length has to reach all three.
 */
const PRODUCTOS = [
  'Pan de bono tradicional',
  'Café americano grande',
  'Torta de chocolate',
  'Jugo de mora en leche',
];

/**
 * Both the invoice and the receipt open with this block. `datosVenta` repeats its five texts by
 * hand, so an edit here must be made there too.
 */
const cabecera = `<div id="company_name">Panadería La Espiga</div>
<div id="company_nit">NIT: 901.234.567-8</div>
<div id="company_address">Av. Siempre Viva # 12-34, Medellín</div>
<div id="company_phone">Tel: (604) 444 5566</div>
<div id="regimen">Responsable de IVA</div>`;

export function facturaFiscal(items: number): string {
  return plano(facturaArmada(items));
}

/**
 * The rows grow with `items`, while the totals stay the same text for any count. With zero items
 * the first table body is simply empty.
 */
function facturaArmada(items: number): string {
  // The reference is padded to three digits, so index 7 gives "REF-007" and index 1000 gives
  // "REF-1000". Quantity and unit price cycle with periods of 3 and 9, so their combination
  // repeats after nine rows.
  const filas = Array.from(
    { length: items },
    (_, i) => `<tr class="receipt-item-row">
  <td>REF-${String(i).padStart(3, '0')}</td>
  <td class="descripcion">${PRODUCTOS[i % 4]} ${i}<br><small>Precio Unitario: ${1 + (i % 9)}.500</small></td>
  <td class="text-center">${1 + (i % 3)}</td>
  <td class="text-right">${(1 + (i % 3)) * (1 + (i % 9))}.500</td>
</tr>`,
  );
  // The totals use a comma for thousands and a point for decimals, as in "$ 251,967.00", whereas
  // the item rows write prices such as "5.500". The sale time likewise appears in two formats.
  return `<!DOCTYPE html><html><body>${cabecera}
<div>Resolucion DIAN No. 18764000001234 de 2024-01-15 Rango 1 Al 5000</div>
<div>Vigencia Desde: 2024-01-15 Hasta: 2026-01-15</div>
<div id="sale_time">14/03/2025<br>07:45 p. m.</div>
<h2>FACTURA ELECTRONICA DE VENTA # FE1024</h2>
<div>2025-03-14 19:45:02</div>
<p>Cliente: María José Ñáñez</p><p>Documento: 1.020.304.050</p><p>Dirección: Cra. 45 # 10-20</p>
<p>Vendedor: Andrés Gómez</p><p>Caja: Caja 1</p><p>Forma de Pago: Efectivo</p>
<table><tbody>
${filas.join('\n')}
</tbody></table>
<table><tbody>
<tr class="receipt-row-line"><td colspan="4"><hr></td></tr>
<tr class="receipt-row-totales"><td colspan="2">Subtotal:</td><td colspan="2">$ 251,967.00</td></tr>
<tr class="receipt-row-totales"><td colspan="2">IVA 19%:</td><td colspan="2">$ 47,873.73</td></tr>
<tr class="receipt-row-total"><td colspan="2">Total</td><td colspan="2">$ 299,840.73</td></tr>
<tr class="receipt-row-totales"><td colspan="2">Cambio:</td><td colspan="2">$ 159.27</td></tr>
</tbody></table>
<div id="observaciones"><pre>Entregar en portería.</pre></div>
<div id="sale_return_policy"><h3>No se aceptan cambios después de 30 días</h3></div>
<div id="signature">..........................<br>Firma del cliente<br>Impreso por www.barnix.example</div>
</body></html>`;
}

export function reciboVenta(items: number): string {
  return plano(reciboArmado(items));
}

/**
 * Product, quantity and amount follow the same formulas as in `datosVenta`; changing one side
 * alone would make the HTML and the plain data describe different sales.
 */
function reciboArmado(items: number): string {
  // The row's class is in single quotes, unlike the double quotes of the other tickets. Index 5
  // gives "Café americano grande 5", quantity 3 and "$ 18.500", from 3 times 6.
  const filas = Array.from(
    { length: items },
    (_, i) => `<tr class='receipt-item-row'>
  <td>${PRODUCTOS[i % 4]} ${i}</td>
  <td>${1 + (i % 3)}</td>
  <td class="text-right">$ ${(1 + (i % 3)) * (1 + (i % 9))}.500</td>
</tr>`,
  );
  // The totals are fixed and agree among themselves: 68.500 plus a tip of 6.850 makes 75.350.
  return `<!DOCTYPE html><html><body>${cabecera}
<div id="sale_time">14/03/2025 07:45 pm</div>
<div>Pedido Nro.# 3056</div>
<div id="customer">Cliente: Juan Pérez<br>Tel: 310 555 1234</div>
<div id="employee">Atendido por: Lucía Martínez</div>
<table><tbody>
${filas.join('\n')}
</tbody></table>
<table>
<tr><td>Subtotal</td><td>$ 68.500</td></tr><tr><td>Abonos</td><td>$ 0</td></tr>
<tr><td>Propina</td><td>$ 6.850</td></tr><tr><td>Total</td><td>$ 75.350</td></tr>
</table>
<pre>Sin cilantro.</pre>
<h3>¡Gracias por su visita!</h3>
</body></html>`;
}

/** The same sale receipt as `reciboVenta`, as plain data for the peers that take no HTML. */
export function datosVenta(items: number): {
  cabecera: string[];
  /**
   * Product, quantity and amount, in the column order of the HTML receipt and already formatted as
   * text.
   */
  filas: [string, string, string][];
  totales: [string, string][];
} {
  // Holds the company lines, sale time, rows and totals; the order number, customer, employee and
  // closing texts appear only in the HTML.
  return {
    cabecera: [
      'Panadería La Espiga',
      'NIT: 901.234.567-8',
      'Av. Siempre Viva # 12-34, Medellín',
      'Tel: (604) 444 5566',
      'Responsable de IVA',
      '14/03/2025 07:45 pm',
    ],
    filas: Array.from({ length: items }, (_, i) => [
      `${PRODUCTOS[i % 4]} ${i}`,
      String(1 + (i % 3)),
      `$ ${(1 + (i % 3)) * (1 + (i % 9))}.500`,
    ]),
    totales: [
      ['Subtotal', '$ 68.500'],
      ['Abonos', '$ 0'],
      ['Propina', '$ 6.850'],
      ['Total', '$ 75.350'],
    ],
  };
}

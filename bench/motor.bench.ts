import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import receiptline from 'receiptline';
import { EscPos } from '../src/render/escpos.js';
import { _usarMotorNativo } from '../src/render/patrones.js';
import { tabla } from './tabla.js';
import { comanda, datosVenta, facturaFiscal, reciboVenta } from './tirillas.js';
import { mundoBench } from './mundo.js';

const MUNDO = mundoBench();

/** The sale receipt in receiptline's markup, with the same lines and columns. */
function enReceiptline(items: number): string {
  const d = datosVenta(items);
  const esc = (t: string): string => t.replace(/[\\|{}~_"`^]/g, (c) => `\\${c}`);
  return [
    ...d.cabecera.map((l) => `^${esc(l)}`),
    '-',
    'Pedido Nro.# 3056',
    'Cliente: Juan Pérez',
    'Tel: 310 555 1234',
    'Atendido por: Lucía Martínez',
    '-',
    '{width:*,5,8}',
    '"Articulo|"Cant|"Precio',
    '-',
    ...d.filas.map(([a, c, p]) => `${esc(a)}|${c}|${esc(p)}`),
    '{width:auto}',
    '-',
    ...d.totales.map(([e, m]) => `${e}|${esc(m)}`),
    '-',
    'Obsevaciones',
    'Sin cilantro.',
    '^^¡Gracias por su visita!',
    '-',
    'Impreso por | www.barnix.example',
    '=',
  ].join('\n');
}

/** The sale receipt through the encoder's own API, with the same lines and columns. */
function conEncoder(items: number): Uint8Array {
  const d = datosVenta(items);
  let e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 48 }).initialize().align('center');
  for (const l of d.cabecera) e = e.line(l);
  e = e.align('left').rule().line('Pedido Nro.# 3056').line('Cliente: Juan Pérez').line('Tel: 310 555 1234');
  e = e.line('Atendido por: Lucía Martínez').rule();
  const columnas = [
    { width: 32, align: 'left' as const },
    { width: 5, align: 'right' as const },
    { width: 9, align: 'right' as const },
  ];
  e = e.table(columnas, [['Articulo', 'Cant', 'Precio'], ...d.filas]).rule();
  e = e.table(
    [
      { width: 30, align: 'left' as const },
      { width: 17, align: 'right' as const },
    ],
    d.totales,
  );
  e = e
    .rule()
    .line('Obsevaciones')
    .line('Sin cilantro.')
    .align('center')
    .bold(true)
    .line('¡Gracias por su visita!');
  return e.bold(false).rule().line('Impreso por | www.barnix.example').newline().newline().cut().encode();
}

type Variante = readonly [string, () => unknown];

/**
 * Median microseconds of each variant: rounds of about 20 ms each, the variants taking turns in
 * every round, so a change in the machine's load falls on all of them alike.
 */
async function interpolados(variantes: readonly Variante[], rondas = 15): Promise<number[]> {
  const veces: number[] = [];
  for (const [, f] of variantes) {
    const hasta = performance.now() + 100;
    let n = 0;
    while (performance.now() < hasta) {
      await f();
      n++;
    }
    veces.push(Math.max(1, Math.round(n / 5)));
  }
  const medidas: number[][] = variantes.map(() => []);
  for (let r = 0; r < rondas; r++) {
    for (let v = 0; v < variantes.length; v++) {
      const [, f] = variantes[v]!;
      const inicio = performance.now();
      for (let i = 0; i < veces[v]!; i++) await f();
      medidas[v]!.push(((performance.now() - inicio) * 1000) / veces[v]!);
    }
  }
  return medidas.map((m) => m.sort((a, b) => a - b)[m.length >> 1]!);
}

const con = (nativo: boolean, html: string) => async (): Promise<Uint8Array> => {
  _usarMotorNativo(nativo);
  try {
    return await EscPos.htmlAEscpos(html, 47, '', '', undefined, MUNDO);
  } finally {
    _usarMotorNativo(false);
  }
};

export default async function (): Promise<void> {
  const casos = [
    ['recibo de venta, 30 ítems', reciboVenta(30), 60],
    ['documento fiscal, 30 ítems', facturaFiscal(30), 90],
    ['comanda de cocina, 6 ítems', comanda(6), 25],
  ] as const;
  const filas: string[][] = [];
  for (const [nombre, html, meta] of casos) {
    const [propio, nativo] = await interpolados([
      ['propio', con(false, html)],
      ['nativo', con(true, html)],
    ]);
    filas.push([
      nombre,
      (html.length / 1024).toFixed(1),
      propio!.toFixed(1),
      nativo!.toFixed(1),
      (nativo! / propio!).toFixed(2),
      String(meta),
    ]);
  }
  process.stdout.write(
    'Tirillas sin logo a 47 columnas: µs por conversión (mediana de 15 rondas alternadas), ' +
      'emparejador propio frente a los mismos patrones en el motor de RegExp de V8\n',
  );
  process.stdout.write(
    tabla(['tirilla', 'KB', 'µs propio', 'µs RegExp', 'razón RegExp/propio', 'meta µs'], filas),
  );

  const marcado = enReceiptline(30);
  const html = reciboVenta(30);
  const [propio, nativo, rl, enc] = await interpolados([
    ['propio', con(false, html)],
    ['nativo', con(true, html)],
    [
      'receiptline',
      () => receiptline.transform(marcado, { cpl: 48, encoding: 'multilingual', command: 'escpos' }),
    ],
    ['encoder', () => conEncoder(30)],
  ]);
  process.stdout.write(
    '\nEl mismo recibo de venta de 30 ítems en las dos bibliotecas más usadas (mediana de 15 rondas alternadas)\n',
  );
  process.stdout.write(
    tabla(
      ['conversión', 'entrada', 'µs', 'razón frente al propio'],
      [
        ['barnix, emparejador propio', 'HTML', propio!.toFixed(1), '1.00'],
        ['barnix, RegExp de V8', 'HTML', nativo!.toFixed(1), (nativo! / propio!).toFixed(2)],
        ['receiptline 4', 'su marcado', rl!.toFixed(1), (rl! / propio!).toFixed(2)],
        ['receipt-printer-encoder 4', 'su API', enc!.toFixed(1), (enc! / propio!).toFixed(2)],
      ],
    ),
  );
}

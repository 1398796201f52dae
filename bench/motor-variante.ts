// One variant of motor.bench.ts, alone in a process of its own (forked by rondas.ts): the built-in
// engine, or a peer, in the same process as our matcher makes the converter's call sites
// polymorphic and ours slower than it runs in the service, so no two variants share a JIT.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import receiptline from 'receiptline';
import { EscPos } from '../src/render/escpos.js';
import { _usarMotorNativo } from '../src/render/patrones.js';
import { mundoBench } from './mundo.js';
import { iniciarVariante } from './rondas.js';
import { comanda, datosVenta, facturaFiscal, reciboVenta } from './tirillas.js';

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

const TIRILLAS: Record<string, () => string> = {
  venta: () => reciboVenta(30),
  fiscal: () => facturaFiscal(30),
  cocina: () => comanda(6),
};

/** The conversion this process measures, from its arguments: `propio|nativo <tirilla>`, or a peer. */
function conversion(motor: string | undefined, cual: string | undefined): () => unknown {
  const mundo = mundoBench();
  if (motor === 'propio' || motor === 'nativo') {
    const tirilla = cual === undefined ? undefined : TIRILLAS[cual];
    if (tirilla === undefined) throw new Error(`tirilla desconocida: ${cual ?? '(ninguna)'}`);
    const html = tirilla();
    // set once for the whole process: this process never runs the other engine
    _usarMotorNativo(motor === 'nativo');
    return () => EscPos.htmlAEscpos(html, 47, '', '', undefined, mundo);
  }
  if (motor === 'receiptline') {
    const marcado = enReceiptline(30);
    return () => receiptline.transform(marcado, { cpl: 48, encoding: 'multilingual', command: 'escpos' });
  }
  if (motor === 'encoder') return () => conEncoder(30);
  throw new Error(`variante desconocida: ${motor ?? '(ninguna)'}`);
}

await iniciarVariante(conversion(process.argv[2], process.argv[3]));

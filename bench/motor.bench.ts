/*
 * Times the conversion of three receipts with the converter's own matcher and with V8's RegExp,
 * then sets the sale receipt beside two peer libraries, printing a table for each comparison. No
 * conversion runs in this process: a variant is just a module path plus arguments, and
 * `rondasAisladas` forks it, asks for rounds and returns figures indexed by the variant's position
 * in the list. The receipts built here give the KB column, since the child builds its own from the
 * name it receives.
 */
import { fileURLToPath } from 'node:url';
import { rondasAisladas, type Variante } from './rondas.js';
import { tabla } from './tabla.js';
import { comanda, facturaFiscal, reciboVenta } from './tirillas.js';

// Every variant runs in processes of its own (motor-variante.ts): with the built-in engine or a
// peer in the same process, the converter's call sites turn polymorphic and ours measures slower
// than it runs in the service.
const MODULO = fileURLToPath(new URL('./motor-variante.ts', import.meta.url));
/**
 * With 3 processes per variant, round r goes to process r % 3, so each answers 5 of the 15; the
 * odd count leaves a true middle value as the median.
 */
const RONDAS = 15;
const PROCESOS = 3;
const variante = (...argumentos: string[]): Variante => ({ modulo: MODULO, argumentos });
const LENTITUD =
  'Lentitud de la máquina: mediana del tiempo de un lazo fijo de lecturas en la caché L1, medido en ' +
  'cada ronda, frente a su mejor ronda (1 = máquina en calma; en sus fases lentas este anfitrión ' +
  'llega a 2 en lecturas y escrituras, no en registros). A ritmo de calma: el tiempo de cada ronda por ' +
  'el mejor tiempo del lazo en estas rondas sobre el de esa ronda, mediana de las rondas\n';

export default async function (): Promise<void> {
  // The second field must be a key of `TIRILLAS` in motor-variante.ts, or the child throws. The
  // last is a target in µs that is printed but not enforced.
  const casos = [
    ['recibo de venta, 30 ítems', 'venta', reciboVenta(30), 60],
    ['documento fiscal, 30 ítems', 'fiscal', facturaFiscal(30), 90],
    ['comanda de cocina, 6 ítems', 'cocina', comanda(6), 25],
  ] as const;
  const filas: string[][] = [];
  for (const [nombre, cual, html, meta] of casos) {
    const m = await rondasAisladas([variante('propio', cual), variante('nativo', cual)], RONDAS, PROCESOS);
    // Positions follow the variant list: 0 is `propio`, 1 is `nativo`. So `razon(1, 0)` is RegExp
    // over own, and above 1 the own matcher is the faster.
    const [propio, nativo] = m.mediana;
    filas.push([
      nombre,
      (html.length / 1024).toFixed(1),
      propio!.toFixed(1),
      m.mejor[0]!.toFixed(1),
      m.aRitmoDeCalma[0]!.toFixed(1),
      nativo!.toFixed(1),
      m.razon(1, 0).toFixed(2),
      String(meta),
      m.lentitud.toFixed(2),
    ]);
  }
  process.stdout.write(
    `Tirillas sin logo a 47 columnas: µs por conversión (mediana de ${RONDAS} rondas alternadas, cada ` +
      `variante en ${PROCESOS} procesos aparte), emparejador propio frente a los mismos patrones en el ` +
      'motor de RegExp de V8\n',
  );
  process.stdout.write(
    tabla(
      [
        'tirilla',
        'KB',
        'µs propio',
        'µs propio, mejor ronda',
        'µs propio a ritmo de calma',
        'µs RegExp',
        'razón RegExp/propio',
        'meta µs',
        'lentitud de la máquina',
      ],
      filas,
    ),
  );
  process.stdout.write(LENTITUD);

  // The order is tied to the indexes passed to `fila` below; variant 0 is the base of the ratios,
  // so its own row reads 1.00.
  const m = await rondasAisladas(
    [variante('propio', 'venta'), variante('nativo', 'venta'), variante('receiptline'), variante('encoder')],
    RONDAS,
    PROCESOS,
  );
  const fila = (conversion: string, entrada: string, v: number): string[] => [
    conversion,
    entrada,
    m.mediana[v]!.toFixed(1),
    m.mejor[v]!.toFixed(1),
    m.razon(v, 0).toFixed(2),
  ];
  process.stdout.write(
    '\nEl mismo recibo de venta de 30 ítems en las dos bibliotecas más usadas (mediana de ' +
      `${RONDAS} rondas alternadas, cada conversión en ${PROCESOS} procesos aparte)\n`,
  );
  process.stdout.write(
    tabla(
      ['conversión', 'entrada', 'µs', 'µs, mejor ronda', 'razón frente al propio'],
      [
        fila('barnix, emparejador propio', 'HTML', 0),
        fila('barnix, RegExp de V8', 'HTML', 1),
        fila('receiptline 4', 'su marcado', 2),
        fila('receipt-printer-encoder 4', 'su API', 3),
      ],
    ),
  );
  process.stdout.write(`Lentitud de la máquina en estas rondas: ${m.lentitud.toFixed(2)}\n`);
}

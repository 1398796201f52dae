// Not a bench: a steady loop of one ticket kind to profile, e.g.
// `node --cpu-prof --import tsx bench/perfil.ts venta` (kinds: venta, fiscal, cocina).
import { EscPos } from '../src/render/escpos.js';
import { comanda, facturaFiscal, reciboVenta } from './tirillas.js';
import { mundoBench } from './mundo.js';

const MUNDO = mundoBench();

const casos: [string, string][] = [
  ['venta', reciboVenta(30)],
  ['fiscal', facturaFiscal(30)],
  ['cocina', comanda(6)],
];
const cual = process.argv[2];
for (const [n, html] of casos) {
  if (cual && cual !== n) continue;
  for (let i = 0; i < 3000; i++) await EscPos.htmlAEscpos(html, 47, '', '', undefined, MUNDO);
  const t = performance.now();
  const N = 5000;
  for (let i = 0; i < N; i++) await EscPos.htmlAEscpos(html, 47, '', '', undefined, MUNDO);
  console.log(n, (((performance.now() - t) * 1000) / N).toFixed(1), 'us', html.length);
}

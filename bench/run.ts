import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Each bench file's default export measures its baseline and its variants in the same run and
// prints its own table, so numbers from different machines are compared only as ratios.
type Bench = () => Promise<void>;

const carpeta = fileURLToPath(new URL('.', import.meta.url));
const filtro = process.argv.slice(2);
const archivos = readdirSync(carpeta)
  .filter((nombre) => nombre.endsWith('.bench.ts'))
  .filter((nombre) => filtro.length === 0 || filtro.some((f) => nombre.includes(f)))
  .sort();

if (archivos.length === 0) {
  process.stderr.write('bench: no hay ningún archivo *.bench.ts que ejecutar.\n');
  process.exitCode = 1;
}

for (const nombre of archivos) {
  const modulo = (await import(pathToFileURL(`${carpeta}${nombre}`).href)) as { default?: unknown };
  if (typeof modulo.default !== 'function') {
    process.stderr.write(`bench: ${nombre} no exporta por defecto una función.\n`);
    process.exitCode = 1;
    continue;
  }
  process.stdout.write(`\n== ${nombre.replace(/\.bench\.ts$/, '')} ==\n`);
  await (modulo.default as Bench)();
}

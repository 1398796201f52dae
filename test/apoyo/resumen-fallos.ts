import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CuentaFallos } from './cuenta-fallos.js';

// Runs outside the test workers, so it must not import vitest itself.

/** The global setup of the test run: one line for all the fault suites, after the last test. */
export default function ({ provide }: { provide: (clave: 'carpetaCuentaFallos', valor: string) => void }) {
  const carpeta = mkdtempSync(join(tmpdir(), 'barnix-fallos-'));
  provide('carpetaCuentaFallos', carpeta);
  return () => {
    const total: CuentaFallos = { escenarios: 0, resistidos: 0, perdidos: 0, duplicados: 0 };
    const archivos = readdirSync(carpeta);
    for (const archivo of archivos) {
      const c = JSON.parse(readFileSync(join(carpeta, archivo), 'utf8')) as CuentaFallos;
      total.escenarios += c.escenarios;
      total.resistidos += c.resistidos;
      total.perdidos += c.perdidos;
      total.duplicados += c.duplicados;
    }
    rmSync(carpeta, { recursive: true, force: true });
    if (archivos.length === 0) return;
    process.stdout.write(
      `\nFallos, todas las suites: ${total.escenarios} escenarios, ${total.resistidos} resistidos, ` +
        `${total.perdidos} pedidos perdidos, ${total.duplicados} duplicados (informe perdido)\n`,
    );
  };
}

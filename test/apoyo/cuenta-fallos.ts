import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';

/** One fault suite's tally: scenarios run and held, jobs lost, and jobs printed twice. */
export interface CuentaFallos {
  escenarios: number;
  resistidos: number;
  perdidos: number;
  duplicados: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    carpetaCuentaFallos: string;
  }
}

/** Leaves a suite's tally where the run's summary adds every suite up. */
export function anotarCuenta(suite: string, cuenta: CuentaFallos): void {
  writeFileSync(join(inject('carpetaCuentaFallos'), `${suite}.json`), JSON.stringify(cuenta));
}

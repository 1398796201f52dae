/*
 * Covers how the estadoImpresora value of a deployment is validated and read back: a missing or
 * null key becomes false, booleans pass unchanged, and values such as 1 or "true" are refused
 * instead of converted.
 */
import { describe, expect, it } from 'vitest';
import { ErrorDespliegue, estadoImpresoraDe, validarDespliegue } from '../../src/settings/despliegue.js';
import { DESPLIEGUE } from './apoyo.js';

describe('the deployment key estadoImpresora', () => {
  it.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['false', false, false],
    ['true', true, true],
  ])('%s reads as %s', (_caso, valor, esperado) => {
    // The key is spread in only when there is a value, so the "absent" case tests a missing key
    // and not one holding undefined.
    const d = validarDespliegue(
      { ...DESPLIEGUE, ...(valor === undefined ? {} : { estadoImpresora: valor }) },
      'tienda.json',
    );
    expect(d.estadoImpresora).toBe(esperado);
    expect(estadoImpresoraDe(d)).toBe(esperado);
  });

  it('is off in a deployment built without it', () => {
    expect(estadoImpresoraDe(DESPLIEGUE)).toBe(false);
  });

  it.each(['true', 1, 'si', []])('refuses %j, naming the file and the key', (valor) => {
    const validar = (): unknown =>
      validarDespliegue({ ...DESPLIEGUE, estadoImpresora: valor }, 'tienda.json');
    expect(validar).toThrow(ErrorDespliegue);
    expect(validar).toThrow(
      'En el archivo de despliegue tienda.json, la clave "estadoImpresora" debe ser true o false.',
    );
  });
});

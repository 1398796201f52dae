/*
 * Covers how the list of network kinds in a deployment is validated and read: a missing or null
 * key gives WiFi plus wired, repeats collapse in order of first appearance, and a bad list is
 * refused with a message that gives the reason.
 */
import { describe, expect, it } from 'vitest';
import { ErrorDespliegue, tiposRedDe, validarDespliegue } from '../../src/settings/despliegue.js';
import { DESPLIEGUE } from './apoyo.js';

const ARCHIVO = 'tienda.json';

describe('the deployment key tiposRed', () => {
  it.each<[string, unknown, string[]]>([
    ['absent: WiFi and wired', undefined, ['wifi', 'ethernet']],
    ['null: WiFi and wired', null, ['wifi', 'ethernet']],
    ['WiFi alone', ['wifi'], ['wifi']],
    ['repeated kinds once', ['mobile', 'wifi', 'mobile'], ['mobile', 'wifi']],
  ])('%s', (_caso, tiposRed, esperado) => {
    const d = validarDespliegue({ ...DESPLIEGUE, ...(tiposRed === undefined ? {} : { tiposRed }) }, ARCHIVO);
    expect(d.tiposRed).toEqual(esperado);
    expect(tiposRedDe(d)).toEqual(esperado);
    // A neighbouring key must come through validation unchanged.
    expect(d.urlPorDefecto).toBe(DESPLIEGUE.urlPorDefecto);
  });

  // Kinds match by exact case, so "WiFi" is refused although "wifi" is valid, and an empty list is
  // an error, not a request for the default.
  it.each<[unknown, RegExp]>([
    ['wifi', /debe ser una lista de tipos de conexión/],
    [[], /no puede estar vacía/],
    [['wifi', 'wlan'], /tipo de conexión desconocido \("wlan"\)/],
    [['WiFi'], /desconocido \("WiFi"\)/],
    [[1], /desconocido \(1\)/],
  ])('refuses %j, naming the file and the key', (tiposRed, motivo) => {
    const validar = (): unknown => validarDespliegue({ ...DESPLIEGUE, tiposRed }, ARCHIVO);
    expect(validar).toThrow(ErrorDespliegue);
    expect(validar).toThrow(/^En el archivo de despliegue tienda\.json, la clave "tiposRed" /);
    expect(validar).toThrow(motivo);
  });

  it('a deployment built without the key takes the default', () => {
    expect(tiposRedDe(DESPLIEGUE)).toEqual(['wifi', 'ethernet']);
  });
});

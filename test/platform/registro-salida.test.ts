import { describe, expect, it } from 'vitest';
import { entradasNuevas, seguirRegistro, sinSecretos } from '../../src/platform/node/cli/registro-salida.js';
import { PantallaFalsa } from '../e2e/apoyo/pantalla-falsa.js';

const e = (texto: string, tag = 'info') => ({ texto, tag });

describe('entradasNuevas', () => {
  const a = e('[10:00:00] a');
  const b = e('[10:00:01] b');
  const c = e('[10:00:02] c');
  const d = e('[10:00:03] d');
  it.each([
    ['one appended', [a, b], [a, b, c], [c]],
    ['the oldest dropped as one is appended', [a, b, c], [b, c, d], [d]],
    ['the same line twice in a row', [a, b], [a, b, { ...b }], [b]],
    ['the panel emptied by "Limpiar"', [a, b], [], []],
    ['emptied, then a line', [a, b], [c], [c]],
    ['nothing before', [], [a], [a]],
    ['nothing new', [a, b], [a, b], []],
  ])('%s', (_caso, antes, ahora, nuevas) => {
    expect(entradasNuevas(antes, ahora)).toEqual(nuevas);
  });
});

describe('sinSecretos', () => {
  it.each([
    [
      'a token in a query',
      'GET http://q.example/a.php?token=abc123&empresa=1',
      'GET http://q.example/a.php?token=••••••••&empresa=1',
    ],
    [
      'a user and password in a URL',
      '  URL: http://ana:clave@q.example/a.php',
      '  URL: http://••••••••@q.example/a.php',
    ],
    ['the token anywhere', 'falló con tokensecreto12345 dentro', 'falló con •••••••• dentro'],
    ['an ordinary line', '✓ Pedido #5 impreso correctamente', '✓ Pedido #5 impreso correctamente'],
  ])('masks %s', (_caso, linea, esperada) => {
    expect(sinSecretos(linea, ['tokensecreto12345', ''])).toBe(esperada);
  });
});

describe('seguirRegistro', () => {
  it('writes each new panel line once, with the journal priority of its tag when asked', () => {
    const pantalla = new PantallaFalsa({
      campos: { url: '', token: 'tokensecreto12345', empresa: '', intervalo: '', ancho: '' },
    });
    pantalla.agregarLog('[10:00:00] ▶ ya estaba', 'ok');
    const escritas: string[] = [];
    const parar = seguirRegistro(pantalla, {
      escribir: (l) => escritas.push(l),
      secretos: () => [pantalla.instantanea().campos.token],
      prioridades: true,
    });
    pantalla.agregarLog('[10:00:01] ✗ Error con tokensecreto12345', 'error');
    pantalla.escribir('empresa', '2'); // a screen update with no new line
    pantalla.agregarLog('[10:00:02] ⚠ aviso\nsegunda línea', 'warn');
    parar();
    pantalla.agregarLog('[10:00:03] después', 'info');
    expect(escritas).toEqual([
      '<6>[10:00:00] ▶ ya estaba\n',
      '<3>[10:00:01] ✗ Error con ••••••••\n',
      '<4>[10:00:02] ⚠ aviso segunda línea\n',
    ]);
  });
});

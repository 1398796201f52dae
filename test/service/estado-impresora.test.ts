/*
 * Pins how raw printer status bytes become decisions and log text. The first two tables check
 * single bytes bit by bit, the third combines three bytes into one reason or undefined, and the
 * last group fixes the exact wording of the warnings. Test titles use %i, so 0x12 shows up as 18.
 */
import { describe, expect, it } from 'vitest';
import {
  esByteEstado,
  lineaPocoPapel,
  lineaSinRespuesta,
  motivoParaNoImprimir,
  papelAcabado,
  papelPorAcabarse,
} from '../../src/service/estado-impresora.js';

describe('the status byte', () => {
  // The accepted rows have bits 1 and 4 set and bits 0 and 7 clear. 0x10 lacks bit 1, 0x02 lacks
  // bit 4, 0x13 adds bit 0 and 0x92 adds bit 7.
  it.each([
    [0x12, true],
    [0x1a, true],
    [0x7e, true],
    [0x72, true],
    [0x00, false],
    [0x10, false],
    [0x02, false],
    [0x13, false],
    [0x92, false],
    [0xff, false],
    [0x41, false],
  ])('byte %i is a status byte: %s', (byte, esperado) => {
    expect(esByteEstado(byte)).toBe(esperado);
  });
});

describe('the roll sensor', () => {
  // Either bit of a pair is enough: 0x04 or 0x08 for near end, 0x20 or 0x40 for end. The answers
  // are independent, so 0x72 is end without near end.
  it.each([
    [0x12, false, false],
    [0x16, true, false],
    [0x1a, true, false],
    [0x1e, true, false],
    [0x32, false, true],
    [0x52, false, true],
    [0x72, false, true],
    [0x7e, true, true],
  ])('roll byte %i: near end %s, end %s', (papel, cerca, fin) => {
    expect(papelPorAcabarse(papel)).toBe(cerca);
    expect(papelAcabado(papel)).toBe(fin);
  });
});

describe('the reason not to print', () => {
  // Near end alone never blocks printing. The cover outranks paper: causa 0x36 carries both 0x04
  // and 0x20, yet the cover is named.
  it.each([
    ['ready', 0x12, 0x12, 0x12, undefined],
    ['near end only', 0x12, 0x12, 0x1e, undefined],
    ['offline with no cause given', 0x1a, 0x12, 0x12, 'Impresora fuera de línea'],
    ['cover open', 0x1a, 0x16, 0x12, 'Tapa de la impresora abierta'],
    ['paper end stop', 0x1a, 0x32, 0x12, 'Impresora sin papel'],
    ['roll sensor end, printer still online', 0x12, 0x12, 0x72, 'Impresora sin papel'],
    ['cover open and paper end: the cover first', 0x1a, 0x36, 0x7e, 'Tapa de la impresora abierta'],
    ['paper end over bare offline', 0x1a, 0x12, 0x60 | 0x12, 'Impresora sin papel'],
  ])('%s', (_caso, impresora, causa, papel, motivo) => {
    expect(motivoParaNoImprimir({ impresora, causa, papel })).toBe(motivo);
  });
});

describe('the log lines', () => {
  it('name the printer by host and port', () => {
    expect(lineaSinRespuesta('10.0.0.5:9100')).toBe(
      '⚠ La impresora 10.0.0.5:9100 no responde a la consulta de estado; se imprime sin comprobar papel ni tapa',
    );
    // 0x0a has bit 4 clear, so it is no status byte; the line quotes it as two uppercase hex
    // digits.
    expect(lineaSinRespuesta('10.0.0.5:9100', 0x0a)).toBe(
      '⚠ La impresora 10.0.0.5:9100 no responde a la consulta de estado (respondió 0x0A); se imprime sin comprobar papel ni tapa',
    );
    expect(lineaPocoPapel('cocina.local:9101')).toBe(
      '⚠ La impresora cocina.local:9101 tiene el papel por acabarse',
    );
  });
});

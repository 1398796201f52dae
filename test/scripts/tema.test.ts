import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { ARCHIVO_TEMA, hojaTema } from '../../scripts/tema.js';

it('keeps the committed colour scheme equal to what the script writes from the seed', async () => {
  // When this fails, run `npx tsx scripts/tema.ts` and commit tema.css.
  expect(readFileSync(ARCHIVO_TEMA, 'utf8')).toBe(await hojaTema());
});

it('derives another scheme from another seed', async () => {
  const otra = await hojaTema('#2e7d32');
  expect(otra).toContain('--md-sys-color-seed: #2e7d32;');
  expect(otra).not.toBe(await hojaTema());
});

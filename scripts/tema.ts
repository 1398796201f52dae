/**
 * Writes the screen's colour scheme, src/platform/node/web/pagina/tema.css, from the seed colour:
 * `npx tsx scripts/tema.ts`. The scheme never changes at run time, so the agent serves the file
 * as it is and the colour library stays a development tool; a test checks the file is current.
 */
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { COLOR_SEMILLA } from '../src/app/barnix-app.js';
import type { Hct as TipoHct, TonalPalette as TipoPaleta } from '@material/material-color-utilities';

/** Where the agent serves the scheme from. */
export const ARCHIVO_TEMA = fileURLToPath(
  new URL('../src/platform/node/web/pagina/tema.css', import.meta.url),
);

/** The screen's seed colour. */
export const SEMILLA = COLOR_SEMILLA;

interface Modulos {
  Hct: typeof TipoHct;
  TonalPalette: typeof TipoPaleta;
  argbFromHex(hex: string): number;
  hexFromArgb(argb: number): string;
}

// The package's index pulls scheme modules whose imports lack the ".js" suffix, which Node's
// ESM loader refuses, and its exports map hides the sound modules; so they are loaded by path.
async function cargarModulos(): Promise<Modulos> {
  const carpeta = dirname(createRequire(import.meta.url).resolve('@material/material-color-utilities'));
  const modulo = (ruta: string): Promise<Record<string, unknown>> =>
    import(pathToFileURL(join(carpeta, ruta)).href) as Promise<Record<string, unknown>>;
  const [hct, paleta, textos] = await Promise.all([
    modulo('hct/hct.js'),
    modulo('palettes/tonal_palette.js'),
    modulo('utils/string_utils.js'),
  ]);
  return {
    Hct: hct['Hct'] as typeof TipoHct,
    TonalPalette: paleta['TonalPalette'] as typeof TipoPaleta,
    argbFromHex: textos['argbFromHex'] as Modulos['argbFromHex'],
    hexFromArgb: textos['hexFromArgb'] as Modulos['hexFromArgb'],
  };
}

type Tonal = 'primario' | 'secundario' | 'terciario' | 'neutro' | 'neutroVariante' | 'error';

// The light tonal-spot scheme: the palettes' chroma and each role's tone.
const CROMA: Record<Exclude<Tonal, 'error'>, number> = {
  primario: 36,
  secundario: 16,
  terciario: 24,
  neutro: 6,
  neutroVariante: 8,
};

const ROLES: readonly (readonly [string, Tonal, number])[] = [
  ['primary', 'primario', 40],
  ['on-primary', 'primario', 100],
  ['primary-container', 'primario', 90],
  ['on-primary-container', 'primario', 10],
  ['inverse-primary', 'primario', 80],
  ['secondary', 'secundario', 40],
  ['on-secondary', 'secundario', 100],
  ['secondary-container', 'secundario', 90],
  ['on-secondary-container', 'secundario', 10],
  ['tertiary', 'terciario', 40],
  ['on-tertiary', 'terciario', 100],
  ['tertiary-container', 'terciario', 90],
  ['on-tertiary-container', 'terciario', 10],
  ['error', 'error', 40],
  ['on-error', 'error', 100],
  ['error-container', 'error', 90],
  ['on-error-container', 'error', 10],
  ['surface', 'neutro', 98],
  ['surface-container-lowest', 'neutro', 100],
  ['surface-container-low', 'neutro', 96],
  ['surface-container', 'neutro', 94],
  ['surface-container-high', 'neutro', 92],
  ['surface-container-highest', 'neutro', 90],
  ['on-surface', 'neutro', 10],
  ['inverse-surface', 'neutro', 20],
  ['inverse-on-surface', 'neutro', 95],
  ['on-surface-variant', 'neutroVariante', 30],
  ['outline', 'neutroVariante', 50],
  ['outline-variant', 'neutroVariante', 80],
  ['scrim', 'neutro', 0],
];

/** The colour roles derived from `semilla`, as hex texts keyed by role name. */
export async function esquemaColores(semilla: string = SEMILLA): Promise<Record<string, string>> {
  const m = await cargarModulos();
  const fuente = m.Hct.fromInt(m.argbFromHex(semilla));
  const paletas: Record<Tonal, TipoPaleta> = {
    primario: m.TonalPalette.fromHueAndChroma(fuente.hue, CROMA.primario),
    secundario: m.TonalPalette.fromHueAndChroma(fuente.hue, CROMA.secundario),
    terciario: m.TonalPalette.fromHueAndChroma((fuente.hue + 60) % 360, CROMA.terciario),
    neutro: m.TonalPalette.fromHueAndChroma(fuente.hue, CROMA.neutro),
    neutroVariante: m.TonalPalette.fromHueAndChroma(fuente.hue, CROMA.neutroVariante),
    error: m.TonalPalette.fromHueAndChroma(25, 84),
  };
  const roles: Record<string, string> = {};
  for (const [nombre, paleta, tono] of ROLES) roles[nombre] = m.hexFromArgb(paletas[paleta].tone(tono));
  return roles;
}

/** The scheme as a style sheet of custom properties, --md-sys-color-ROLE. */
export async function hojaTema(semilla: string = SEMILLA): Promise<string> {
  const roles = await esquemaColores(semilla);
  const lineas = Object.entries(roles).map(([nombre, hex]) => `  --md-sys-color-${nombre}: ${hex};`);
  const cabecera =
    '/* Written by scripts/tema.ts from the seed colour; run it again rather than editing. */\n';
  return `${cabecera}:root {\n  --md-sys-color-seed: ${semilla.toLowerCase()};\n${lineas.join('\n')}\n}\n`;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(ARCHIVO_TEMA, await hojaTema());
  process.stdout.write(`${ARCHIVO_TEMA} escrito.\n`);
}

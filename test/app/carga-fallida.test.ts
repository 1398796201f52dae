/*
 * Covers a settings store that cannot be read when the screen opens, and one that reads but has a
 * warning to pass on. The first test begins with the store locked over intact data and checks that
 * the screen writes nothing over it, tells the failure once and recovers by itself when the lock
 * goes.
 */
import { describe, expect, it } from 'vitest';
import type { ValorPreferencia } from '../../src/puertos/preferencias.js';
import { BackendMemoria } from '../../src/settings/backend-memoria.js';
import { escena, mensajes } from './apoyo.js';

/** A store that will not open while `bloqueado`, and that may have something to tell at load. */
class BackendInestable extends BackendMemoria {
  /**
   * Locked from the start, because a scene begins loading as soon as it is built; a test that
   * wants a good load clears this first.
   */
  bloqueado = true;
  avisos: string[] = [];
  override async cargarTodo(): Promise<Map<string, ValorPreferencia>> {
    if (this.bloqueado) throw new Error('el archivo /datos/preferencias.db está bloqueado por otro programa');
    return super.cargarTodo();
  }
  avisosDeCarga(): readonly string[] {
    return this.avisos;
  }
}

const GUARDADO = { url: 'http://cola.example/tirillas/api_cola_impresion.php', empresa: '7', ancho: '42' };

describe('settings that did not load', () => {
  it('are never written back, no check runs over empty fields, and the load is tried again', async () => {
    const backend = new BackendInestable();
    // Put in the map directly, so the data exists while cargarTodo still fails; it is the
    // reference for what must survive.
    for (const [k, v] of Object.entries(GUARDADO)) backend.datos.set(k, v);
    const e = escena({ backend });
    await e.reloj.avanzar(0);
    const aviso =
      '✗ No se pudo cargar la configuración: el archivo /datos/preferencias.db está bloqueado por otro programa';
    expect(mensajes(e)).toEqual([aviso]);
    expect(e.ui.snacks.map((s) => s.texto)).toEqual([aviso]);

    e.estado.escribir('empresa', 'tecleado');
    e.estado.pulsarGuardar();
    // The failed load left the URL field empty, so this start is turned away by the missing URL
    // and does not reach the host.
    e.estado.pulsarPrincipal();
    await e.reloj.avanzar(12_000); // two WiFi ticks: the load again, told once
    expect(e.ui.snacks.map((s) => s.texto)).toEqual([
      aviso,
      '⚠ La configuración no se cargó: no se guardó nada',
      'Ingresa la URL del servidor',
    ]);
    expect(mensajes(e)).toEqual([aviso]);
    expect(e.host.inicios).toBe(0);
    expect(Object.fromEntries(backend.datos)).toEqual(GUARDADO);

    backend.bloqueado = false;
    // The clock goes from 12 s to 17 s and passes the tick at 15 s, where the load succeeds. The
    // loaded values replace what was typed, so empresa shows 7 again.
    await e.reloj.avanzar(5000);
    expect(e.estado._urlCtrl.text).toBe(GUARDADO.url);
    expect(e.estado._empresaCtrl.text).toBe('7');
    expect(mensajes(e).slice(1, 4)).toEqual([
      '✓ Configuración cargada',
      '📶 Red disponible — servicio activo',
      '▶ WiFi disponible — iniciando servicio automáticamente',
    ]);
    await e.reloj.avanzar(5000);
    expect(e.host.inicios).toBe(1);
  });

  it('what the store tells about the load (a damaged file put aside) is shown and logged', async () => {
    const backend = new BackendInestable();
    backend.bloqueado = false;
    backend.avisos = [
      '⚠ La configuración guardada estaba dañada: se guardó aparte como x y se usan los valores por defecto',
    ];
    const e = escena({ backend });
    await e.reloj.avanzar(0);
    expect(mensajes(e)[0]).toBe(backend.avisos[0]);
    expect(e.ui.snacks.map((s) => s.texto)).toEqual(backend.avisos);
    expect(mensajes(e)).toContain('📶 Red disponible — servicio activo');
  });
});

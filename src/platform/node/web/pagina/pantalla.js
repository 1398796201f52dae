// @ts-check
// The agent screen's page: it draws the snapshots the agent pushes and sends the operator's
// input back. It decides nothing: every flag, text and log line comes from the agent.
'use strict';

/**
 * @typedef {'url' | 'token' | 'empresa' | 'intervalo' | 'ancho'} Campo
 * @typedef {{ texto: string, tag: string }} Log
 * @typedef {{
 *   host: string, puerto: number, resultado: 'ok' | 'error', ultimo: string,
 *   impresos: number, fallidos: number, ultimoPedido: string, avisos?: string[]
 * }} Impresora
 * @typedef {{
 *   campos: Record<Campo, string>, cajon: boolean, corriendo: boolean, hayWifi: boolean,
 *   wifiVerificado: boolean, logs: Log[], urlPorDefecto: string, webProveedor: string,
 *   version?: string, impresoras?: Impresora[], notificacion?: string, avisoServicio?: string,
 *   enUso?: { ancho?: string, intervalo?: string }
 * }} Estado
 * @typedef {{ id: string, titulo: string, texto: string, cancelar: string, aceptar: string }} Dialogo
 * @typedef {{ id: number, texto: string, tag: string }} Entrada
 */

(() => {
  /**
   * One of the page's own elements; a missing one is a broken page, so it fails at once.
   * @param {string} id
   * @returns {HTMLElement}
   */
  const $ = (id) => {
    const el = document.getElementById(id);
    if (el === null) throw new Error(`falta #${id}`);
    return el;
  };
  /** @param {string} id */
  const $campo = (id) => /** @type {HTMLInputElement} */ ($(id));
  /** @param {string} id */
  const $boton = (id) => /** @type {HTMLButtonElement} */ ($(id));

  const ESPERA_ESCRITURA_MS = 120;
  const REINTENTO_MS = 2000;
  /** @type {readonly Campo[]} */
  const CAMPOS = ['url', 'token', 'empresa', 'intervalo', 'ancho'];
  /** @type {Readonly<Record<string, string>>} */
  const CLASE_TAG = { ok: 'tag-ok', error: 'tag-error', warn: 'tag-warn' };
  const TITULO = 'Barnix Impresión';
  const SIN_AGENTE =
    'El agente de impresión no responde: esta pantalla no muestra su estado y sus controles ' +
    'están desactivados hasta que vuelva. Reintentando…';

  /** @type {null | Estado} */
  let estado = null;
  /** The agent answers: what is drawn is current, and input can be sent. */
  let conectado = false;

  // --- Sending input, strictly in the order the operator gave it ---

  let cola = Promise.resolve();

  /**
   * @param {string} ruta
   * @param {unknown} cuerpo
   */
  function enviar(ruta, cuerpo) {
    cola = cola.then(async () => {
      try {
        const r = await fetch(ruta, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(cuerpo),
          credentials: 'same-origin',
        });
        if (r.status === 401) {
          avisarConexion(
            'La clave de acceso ya no es válida. Abre de nuevo la dirección que muestra el agente.',
          );
        } else if (!r.ok && r.status !== 409) {
          snack('El agente rechazó la orden (' + r.status + ').', 3000);
        }
      } catch {
        snack('No se pudo contactar con el agente.', 3000);
      }
    });
    return cola;
  }

  /** @param {Record<string, unknown>} entrada */
  const enviarEntrada = (entrada) => {
    vaciarEscrituras();
    return enviar('entrada', entrada);
  };

  // --- Text fields ---

  const campos = new Map(CAMPOS.map((c) => [c, $campo('campo-' + c)]));
  /** Fields typed into whose text has not reached the agent yet. @type {Map<Campo, number>} */
  const enCurso = new Map(CAMPOS.map((c) => [c, 0]));
  /** @type {Map<Campo, ReturnType<typeof setTimeout>>} */
  const temporizadores = new Map();
  /** @type {Map<Campo, number>} */
  const ultimaEdicion = new Map();

  /** @param {Campo} campo */
  const campoDe = (campo) => /** @type {HTMLInputElement} */ (campos.get(campo));
  /** @param {Campo} campo @param {number} cambio */
  const contar = (campo, cambio) => enCurso.set(campo, (enCurso.get(campo) ?? 0) + cambio);

  /** @param {Campo} campo */
  function escribirAhora(campo) {
    clearTimeout(temporizadores.get(campo));
    temporizadores.delete(campo);
    contar(campo, 1);
    enviar('entrada', { tipo: 'escribir', campo, texto: campoDe(campo).value }).finally(() =>
      contar(campo, -1),
    );
  }

  function vaciarEscrituras() {
    for (const campo of [...temporizadores.keys()]) escribirAhora(campo);
  }

  for (const [campo, input] of campos) {
    input.addEventListener('input', () => {
      ultimaEdicion.set(campo, Date.now());
      clearTimeout(temporizadores.get(campo));
      temporizadores.set(
        campo,
        setTimeout(() => escribirAhora(campo), ESPERA_ESCRITURA_MS),
      );
    });
    input.addEventListener('blur', () => {
      if (temporizadores.has(campo)) escribirAhora(campo);
    });
  }

  /**
   * A field the operator is typing in keeps its own text; an update from elsewhere fills the rest.
   * @param {Campo} campo
   * @param {string} texto
   */
  function pintarCampo(campo, texto) {
    const input = campoDe(campo);
    if (input.value === texto) return;
    if (temporizadores.has(campo) || (enCurso.get(campo) ?? 0) > 0) return;
    const reciente = Date.now() - (ultimaEdicion.get(campo) ?? 0) < 1000;
    if (document.activeElement === input && reciente) return;
    input.value = texto;
  }

  // Enter in a field sends nothing anywhere: the page has no form to submit.
  $('campos').addEventListener('submit', (evento) => evento.preventDefault());

  // --- Controls ---

  $('cajon').addEventListener('click', () => {
    if (estado !== null) enviarEntrada({ tipo: 'cajon', valor: !estado.cajon });
  });
  $('principal').addEventListener('click', () => enviarEntrada({ tipo: 'principal' }));
  $('guardar').addEventListener('click', () => enviarEntrada({ tipo: 'guardar' }));
  $('reset').addEventListener('click', () => enviarEntrada({ tipo: 'reset' }));
  $('limpiar').addEventListener('click', () => enviarEntrada({ tipo: 'limpiar' }));

  // A test ticket to the printer typed in; the card's rows fill these and send the same way.
  $('prueba').addEventListener('submit', (evento) => {
    evento.preventDefault();
    enviarEntrada({
      tipo: 'prueba',
      host: $campo('prueba-host').value,
      puerto: $campo('prueba-puerto').value,
    });
  });

  // The page becoming visible is the application coming back to the foreground.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') enviarEntrada({ tipo: 'primerPlano' });
  });

  /** Every control of the screen, off while the agent is away; the dialog is the agent's own. */
  function habilitar() {
    const activo = conectado && estado !== null;
    for (const el of document.querySelectorAll('.cuerpo button, .cuerpo input')) {
      /** @type {HTMLButtonElement | HTMLInputElement} */ (el).disabled = !activo;
    }
    const pantalla = $('pantalla');
    pantalla.classList.toggle('esperando', estado === null);
    pantalla.classList.toggle('sin-agente', !conectado && estado !== null);
    pintarTitulo();
  }

  // --- Browser notifications, only once the operator asks for them ---

  const puedeAvisar = 'Notification' in window && window.isSecureContext;

  function pintarAvisos() {
    const boton = $('avisos');
    const nota = $('avisos-estado');
    const permiso = puedeAvisar ? Notification.permission : 'denied';
    boton.hidden = !puedeAvisar || permiso !== 'default';
    nota.hidden = !puedeAvisar || permiso === 'default';
    nota.textContent =
      permiso === 'granted' ? 'Avisos de fallos activados' : 'El navegador bloquea los avisos';
  }

  $('avisos').addEventListener('click', () => {
    if (!puedeAvisar) return;
    Notification.requestPermission().then(pintarAvisos, pintarAvisos);
  });

  /**
   * A change of the service's notification to a failure becomes a browser notification; one
   * tag for every tab, so several open pages show it once.
   * @param {string | undefined} antes
   * @param {string | undefined} ahora
   */
  function avisarCambio(antes, ahora) {
    if (!puedeAvisar || Notification.permission !== 'granted') return;
    if (ahora === undefined || ahora === antes || !ahora.startsWith('✗')) return;
    try {
      new Notification(TITULO, { body: ahora, tag: 'barnix-servicio', icon: 'icono.svg' });
    } catch {
      // a browser that only notifies from a service worker shows the text on the page alone
    }
  }

  // --- Drawing a snapshot ---

  /**
   * @param {string} id
   * @param {string} simbolo
   */
  function usar(id, simbolo) {
    $(id).setAttribute('href', simbolo);
  }

  function pintarTitulo() {
    const aviso = !conectado && estado !== null ? 'Sin agente' : estado?.notificacion;
    document.title = aviso === undefined || aviso === '' ? TITULO : `${aviso} — ${TITULO}`;
  }

  /** @param {Estado} e */
  function pintarNota(e) {
    const nota = $('estado-nota');
    // A refused start outranks the notification: the screen's flag may still say running.
    const fallo = e.avisoServicio !== undefined;
    const texto = fallo
      ? `No se pudo iniciar el servicio: ${e.avisoServicio}`
      : e.corriendo
        ? e.notificacion
        : '';
    nota.hidden = texto === undefined || texto === '';
    const esFallo = fallo || (texto ?? '').startsWith('✗');
    nota.className = 'estado-nota' + (esFallo ? ' fallo' : '');
    usar('estado-nota-icono', fallo ? '#i-aviso' : '#i-campana');
    $('estado-nota-texto').textContent = texto ?? '';
    nota.title = texto ?? '';
  }

  /** @param {Impresora[]} impresoras */
  function pintarImpresoras(impresoras) {
    const lista = $('impresoras');
    $('impresoras-vacio').hidden = impresoras.length > 0;
    const filas = impresoras.map((i) => {
      const li = document.createElement('li');
      li.className = 'impresora ' + (i.resultado === 'ok' ? 'ok' : 'error');
      li.dataset['impresora'] = `${i.host}:${i.puerto}`;
      const direccion = document.createElement('span');
      direccion.className = 'impresora-direccion';
      direccion.textContent = `${i.host}:${i.puerto}`;
      const prueba = document.createElement('button');
      prueba.type = 'button';
      prueba.className = 'texto pequeno';
      prueba.textContent = 'Imprimir prueba';
      prueba.setAttribute('aria-label', `Imprimir prueba en ${i.host}:${i.puerto}`);
      prueba.disabled = !conectado;
      prueba.addEventListener('click', () =>
        enviarEntrada({ tipo: 'prueba', host: i.host, puerto: String(i.puerto) }),
      );
      const ultimo = document.createElement('span');
      ultimo.className = 'impresora-ultimo';
      ultimo.textContent = i.ultimo;
      const cuentas = document.createElement('span');
      cuentas.className = 'impresora-cuentas';
      cuentas.textContent = `Impresos: ${i.impresos} · Fallidos: ${i.fallidos} · Último pedido: #${i.ultimoPedido}`;
      const avisos = (i.avisos ?? []).map((texto) => {
        const aviso = document.createElement('span');
        aviso.className = 'impresora-aviso';
        aviso.textContent = texto;
        return aviso;
      });
      li.append(direccion, prueba, ultimo, cuentas, ...avisos);
      return li;
    });
    lista.replaceChildren(...filas);
  }

  /** @param {Estado} e */
  function pintar(e) {
    const antes = estado?.notificacion;
    estado = e;
    const insignia = $('insignia');
    insignia.hidden = !e.wifiVerificado;
    insignia.className = 'insignia ' + (e.hayWifi ? 'con-wifi' : 'sin-wifi');
    usar('insignia-icono', e.hayWifi ? '#i-wifi' : '#i-sin-wifi');
    $('insignia-texto').textContent = e.hayWifi ? 'WiFi' : 'Sin WiFi';
    $('aviso-wifi').hidden = !(e.wifiVerificado && !e.hayWifi);

    for (const campo of CAMPOS) pintarCampo(campo, e.campos[campo] ?? '');
    campoDe('url').placeholder = e.urlPorDefecto === '' ? ' ' : e.urlPorDefecto;
    for (const campo of /** @type {const} */ (['ancho', 'intervalo'])) {
      const valor = e.enUso?.[campo];
      const nota = $('en-uso-' + campo);
      nota.hidden = valor === undefined;
      nota.textContent = valor === undefined ? '' : `En uso: ${valor}`;
    }

    $('cajon').setAttribute('aria-checked', e.cajon ? 'true' : 'false');

    $('estado').className = 'estado ' + (e.corriendo ? 'corriendo' : 'detenido');
    $('estado-texto').textContent = e.corriendo ? '▶  Escuchando pedidos...' : '⏹  Servicio detenido';
    $('estado-wifi').hidden = !e.corriendo;
    pintarNota(e);

    $('principal').className = 'boton principal ' + (e.corriendo ? 'detener' : 'iniciar');
    usar('principal-icono', e.corriendo ? '#i-stop' : '#i-play');
    $('principal-texto').textContent = e.corriendo ? 'DETENER SERVICIO' : 'INICIAR SERVICIO';

    pintarImpresoras(e.impresoras ?? []);
    $('pie').textContent = e.webProveedor;
    $('version').textContent = e.version ? `Barnix Agente v${e.version}` : '';
    registro.actualizar(e.logs);
    habilitar();
    avisarCambio(antes, e.notificacion);
  }

  // --- The log panel: rows are made only while they are in view ---

  const registro = (() => {
    const lista = $('lista');
    const arriba = $('lista-arriba');
    const abajo = $('lista-abajo');
    const filas = $('lista-filas');
    const ALTO_LINEA = 15;
    const RELLENO_FILA = 2;

    /** Entries with a local id, so that a row already drawn is kept while the list shifts. */
    /** @type {Entrada[]} */
    let entradas = [];
    let siguienteId = 1;
    /** @type {Map<string, number>} */
    const alturas = new Map();
    /** @type {Map<number, HTMLElement>} */
    const elementos = new Map();
    let ancho = 0;
    let caracteresPorLinea = 80;
    let pendiente = false;

    /** @param {Log} a @param {Log} b */
    const iguales = (a, b) => a.texto === b.texto && a.tag === b.tag;

    /**
     * Lines kept from the last list: the new list starts with a tail of the old one.
     * @param {Entrada[]} viejas
     * @param {Log[]} nuevas
     */
    function alinear(viejas, nuevas) {
      for (let k = 0; k < viejas.length; k++) {
        const comunes = viejas.length - k;
        if (comunes > nuevas.length) continue;
        let si = true;
        for (let j = 0; j < comunes && si; j++) {
          const vieja = viejas[k + j];
          const nueva = nuevas[j];
          si = vieja !== undefined && nueva !== undefined && iguales(vieja, nueva);
        }
        if (si) return k;
      }
      return viejas.length;
    }

    function medirLetra() {
      const prueba = document.createElement('div');
      prueba.className = 'fila-log';
      prueba.textContent = 'M'.repeat(40);
      prueba.style.position = 'absolute';
      prueba.style.visibility = 'hidden';
      prueba.style.whiteSpace = 'pre';
      lista.append(prueba);
      const letra = prueba.getBoundingClientRect().width / 40 || 7;
      prueba.remove();
      return letra;
    }

    /** @param {Entrada} entrada */
    function alturaDe(entrada) {
      const medida = alturas.get(entrada.texto);
      if (medida !== undefined) return medida;
      let lineas = 0;
      for (const trozo of entrada.texto.split('\n')) {
        lineas += Math.max(1, Math.ceil(trozo.length / caracteresPorLinea));
      }
      return lineas * ALTO_LINEA + RELLENO_FILA;
    }

    /** @param {Entrada} entrada */
    function fila(entrada) {
      let el = elementos.get(entrada.id);
      if (el === undefined) {
        el = document.createElement('div');
        const clase = Object.hasOwn(CLASE_TAG, entrada.tag) ? CLASE_TAG[entrada.tag] : undefined;
        el.className = 'fila-log ' + (clase ?? 'tag-otro');
        el.textContent = entrada.texto;
        el.dataset['tag'] = entrada.tag;
        elementos.set(entrada.id, el);
      }
      return el;
    }

    /** Draws the rows in view and one screen above and below; true when a row's height was new. */
    function dibujar() {
      const desde = lista.scrollTop;
      const alto = lista.clientHeight;
      const margen = Math.max(alto, 200);
      /** @param {number} i */
      const altura = (i) => alturaDe(/** @type {Entrada} */ (entradas[i]));
      let y = 0;
      let i = 0;
      while (i < entradas.length && y + altura(i) < desde - margen) y += altura(i++);
      const inicio = i;
      const yInicio = y;
      while (i < entradas.length && y < desde + alto + margen) y += altura(i++);
      const fin = i;
      let resto = 0;
      for (; i < entradas.length; i++) resto += altura(i);

      const visibles = entradas.slice(inicio, fin);
      const ids = new Set(visibles.map((e) => e.id));
      for (const [id, el] of elementos) {
        if (!ids.has(id)) {
          el.remove();
          elementos.delete(id);
        }
      }
      visibles.forEach((entrada, k) => {
        const el = fila(entrada);
        if (filas.children[k] !== el) filas.insertBefore(el, filas.children[k] ?? null);
      });
      arriba.style.height = yInicio + 'px';
      abajo.style.height = resto + 'px';

      let nuevas = false;
      for (const entrada of visibles) {
        const h = fila(entrada).offsetHeight;
        if (alturas.get(entrada.texto) !== h) {
          alturas.set(entrada.texto, h);
          nuevas = true;
        }
      }
      return nuevas;
    }

    function alFinal() {
      for (let vuelta = 0; vuelta < 5; vuelta++) {
        lista.scrollTop = lista.scrollHeight;
        if (!dibujar()) break;
      }
      lista.scrollTop = lista.scrollHeight;
    }

    function pedirDibujo() {
      if (pendiente) return;
      pendiente = true;
      requestAnimationFrame(() => {
        pendiente = false;
        dibujar();
      });
    }

    lista.addEventListener('scroll', pedirDibujo, { passive: true });
    new ResizeObserver(() => {
      if (filas.clientWidth === ancho) return pedirDibujo();
      ancho = filas.clientWidth;
      caracteresPorLinea = Math.max(10, Math.floor(ancho / medirLetra()));
      alturas.clear();
      pedirDibujo();
    }).observe(lista);

    return {
      /** @param {Log[]} logs */
      actualizar(logs) {
        const k = alinear(entradas, logs);
        const kept = entradas.slice(k);
        const hayNuevas = logs.length > kept.length;
        entradas = logs.map((l, j) => kept[j] ?? { id: siguienteId++, texto: l.texto, tag: l.tag });
        // Lines that fell off the top free their heights once no entry has that text.
        if (alturas.size > 4 * entradas.length + 50) alturas.clear();
        if (hayNuevas) alFinal();
        else dibujar();
      },
    };
  })();

  // --- Snack bars, shown one after the other ---

  /** @type {{ texto: string, ms: number }[]} */
  const colaSnack = [];
  let snackActivo = false;

  /**
   * @param {string} texto
   * @param {number} ms
   */
  function snack(texto, ms) {
    colaSnack.push({ texto, ms });
    if (!snackActivo) siguienteSnack();
  }

  function siguienteSnack() {
    const el = $('snack');
    const s = colaSnack.shift();
    if (s === undefined) {
      snackActivo = false;
      el.hidden = true;
      el.textContent = '';
      return;
    }
    snackActivo = true;
    el.textContent = s.texto;
    el.hidden = false;
    setTimeout(siguienteSnack, s.ms);
  }

  // --- The confirmation dialog ---

  const dialogo = /** @type {HTMLDialogElement} */ ($('dialogo'));
  const aceptar = $boton('dialogo-aceptar');
  const cancelar = $boton('dialogo-cancelar');
  /** @type {Map<string, Dialogo>} */
  const dialogosAbiertos = new Map();
  /** @type {Dialogo | null} */
  let actual = null;
  /** @type {Element | null} */
  let enfoqueAnterior = null;

  function mostrarSiguiente() {
    if (actual !== null) return;
    const siguiente = dialogosAbiertos.values().next();
    if (siguiente.done) return;
    actual = siguiente.value;
    $('dialogo-titulo').textContent = actual.titulo;
    $('dialogo-texto').textContent = actual.texto;
    cancelar.textContent = actual.cancelar;
    aceptar.textContent = actual.aceptar;
    enfoqueAnterior = document.activeElement;
    dialogo.showModal();
    cancelar.focus();
  }

  function cerrarDialogo() {
    actual = null;
    if (dialogo.open) dialogo.close();
    if (enfoqueAnterior instanceof HTMLElement && enfoqueAnterior.isConnected) enfoqueAnterior.focus();
    enfoqueAnterior = null;
    mostrarSiguiente();
  }

  /** @param {boolean | null} respuesta */
  function contestar(respuesta) {
    if (actual === null) return;
    const id = actual.id;
    dialogosAbiertos.delete(id);
    cerrarDialogo();
    enviar('dialogo', { id, respuesta });
  }

  cancelar.addEventListener('click', () => contestar(false));
  aceptar.addEventListener('click', () => contestar(true));
  // Escape and a tap on the backdrop close it with no answer.
  dialogo.addEventListener('cancel', (evento) => {
    evento.preventDefault();
    contestar(null);
  });
  dialogo.addEventListener('click', (evento) => {
    if (evento.target !== dialogo) return;
    const r = dialogo.getBoundingClientRect();
    const fuera =
      evento.clientX < r.left ||
      evento.clientX > r.right ||
      evento.clientY < r.top ||
      evento.clientY > r.bottom;
    if (fuera) contestar(null);
  });
  // Keyboard focus stays on the dialog's two buttons while it is open.
  dialogo.addEventListener('keydown', (evento) => {
    if (evento.key !== 'Tab') return;
    evento.preventDefault();
    (document.activeElement === cancelar ? aceptar : cancelar).focus();
  });

  // --- The event stream from the agent ---

  /** @param {string} texto */
  function avisarConexion(texto) {
    $('conexion-texto').textContent = texto;
    $('conexion').hidden = texto === '';
  }

  /**
   * @template T
   * @param {Event} m
   * @returns {T}
   */
  const datos = (m) => JSON.parse(/** @type {MessageEvent<string>} */ (m).data);

  /**
   * The stream is opened anew whenever the browser gives up on it (an agent that comes back
   * answers "still starting" first, which ends an EventSource for good).
   */
  function conectar() {
    const fuente = new EventSource('eventos');
    fuente.addEventListener('open', () => {
      conectado = true;
      avisarConexion('');
      habilitar();
    });
    fuente.addEventListener('error', () => {
      conectado = false;
      avisarConexion(SIN_AGENTE);
      habilitar();
      if (fuente.readyState === EventSource.CLOSED) setTimeout(conectar, REINTENTO_MS);
    });
    fuente.addEventListener('estado', (m) => pintar(datos(m)));
    fuente.addEventListener('snack', (m) => {
      /** @type {{ texto: string, ms: number }} */
      const s = datos(m);
      snack(s.texto, s.ms);
    });
    fuente.addEventListener('dialogo', (m) => {
      /** @type {Dialogo} */
      const d = datos(m);
      dialogosAbiertos.set(d.id, d);
      mostrarSiguiente();
    });
    // Told once at connect: while the demo runs, the footer links to its virtual printer.
    fuente.addEventListener('agente', (m) => {
      /** @type {{ impresoraVirtual: unknown }} */
      const { impresoraVirtual } = datos(m);
      const enlace = /** @type {HTMLAnchorElement} */ ($('pie-impresora'));
      enlace.hidden = typeof impresoraVirtual !== 'string';
      if (typeof impresoraVirtual === 'string') enlace.href = impresoraVirtual;
    });
    fuente.addEventListener('dialogoCerrado', (m) => {
      /** @type {{ id: string }} */
      const { id } = datos(m);
      dialogosAbiertos.delete(id);
      if (actual !== null && actual.id === id) cerrarDialogo();
    });
  }

  pintarAvisos();
  habilitar();
  conectar();
  if (document.visibilityState === 'visible') enviarEntrada({ tipo: 'primerPlano' });
})();

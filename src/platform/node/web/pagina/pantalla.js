// The agent screen's page: it draws the snapshots the agent pushes and sends the operator's
// input back. It decides nothing: every flag, text and log line comes from the agent.
'use strict';

(() => {
  const $ = (id) => document.getElementById(id);
  const ESPERA_ESCRITURA_MS = 120;
  const CAMPOS = ['url', 'token', 'empresa', 'intervalo', 'ancho'];
  const CLASE_TAG = { ok: 'tag-ok', error: 'tag-error', warn: 'tag-warn' };

  /** @type {null | Record<string, any>} */
  let estado = null;

  // --- Sending input, strictly in the order the operator gave it ---

  let cola = Promise.resolve();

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

  const enviarEntrada = (entrada) => {
    vaciarEscrituras();
    return enviar('entrada', entrada);
  };

  // --- Text fields ---

  const campos = new Map(CAMPOS.map((c) => [c, $('campo-' + c)]));
  /** Fields typed into whose text has not reached the agent yet. */
  const enCurso = new Map(CAMPOS.map((c) => [c, 0]));
  const temporizadores = new Map();
  const ultimaEdicion = new Map();

  function escribirAhora(campo) {
    clearTimeout(temporizadores.get(campo));
    temporizadores.delete(campo);
    enCurso.set(campo, enCurso.get(campo) + 1);
    enviar('entrada', { tipo: 'escribir', campo, texto: campos.get(campo).value }).finally(() =>
      enCurso.set(campo, enCurso.get(campo) - 1),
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

  /** A field the operator is typing in keeps its own text; an update from elsewhere fills the rest. */
  function pintarCampo(campo, texto) {
    const input = campos.get(campo);
    if (input.value === texto) return;
    if (temporizadores.has(campo) || enCurso.get(campo) > 0) return;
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

  // The page becoming visible is the application coming back to the foreground.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') enviarEntrada({ tipo: 'primerPlano' });
  });

  // --- Drawing a snapshot ---

  function usar(id, simbolo) {
    $(id).setAttribute('href', simbolo);
  }

  function pintar(e) {
    estado = e;
    const insignia = $('insignia');
    insignia.hidden = !e.wifiVerificado;
    insignia.className = 'insignia ' + (e.hayWifi ? 'con-wifi' : 'sin-wifi');
    usar('insignia-icono', e.hayWifi ? '#i-wifi' : '#i-sin-wifi');
    $('insignia-texto').textContent = e.hayWifi ? 'WiFi' : 'Sin WiFi';
    $('aviso-wifi').hidden = !(e.wifiVerificado && !e.hayWifi);

    for (const campo of CAMPOS) pintarCampo(campo, e.campos[campo] ?? '');
    campos.get('url').placeholder = e.urlPorDefecto === '' ? ' ' : e.urlPorDefecto;

    const cajon = $('cajon');
    cajon.setAttribute('aria-checked', e.cajon ? 'true' : 'false');

    $('estado').className = 'estado ' + (e.corriendo ? 'corriendo' : 'detenido');
    $('estado-texto').textContent = e.corriendo ? '▶  Escuchando pedidos...' : '⏹  Servicio detenido';
    $('estado-wifi').hidden = !e.corriendo;

    $('principal').className = 'boton principal ' + (e.corriendo ? 'detener' : 'iniciar');
    usar('principal-icono', e.corriendo ? '#i-stop' : '#i-play');
    $('principal-texto').textContent = e.corriendo ? 'DETENER SERVICIO' : 'INICIAR SERVICIO';

    $('pie').textContent = e.webProveedor;
    registro.actualizar(e.logs);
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
    let entradas = [];
    let siguienteId = 1;
    const alturas = new Map();
    const elementos = new Map();
    let ancho = 0;
    let caracteresPorLinea = 80;
    let pendiente = false;

    const iguales = (a, b) => a.texto === b.texto && a.tag === b.tag;

    /** Lines kept from the last list: the new list starts with a tail of the old one. */
    function alinear(viejas, nuevas) {
      for (let k = 0; k < viejas.length; k++) {
        const comunes = viejas.length - k;
        if (comunes > nuevas.length) continue;
        let si = true;
        for (let j = 0; j < comunes && si; j++) si = iguales(viejas[k + j], nuevas[j]);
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

    function alturaDe(entrada) {
      const medida = alturas.get(entrada.texto);
      if (medida !== undefined) return medida;
      let lineas = 0;
      for (const trozo of entrada.texto.split('\n')) {
        lineas += Math.max(1, Math.ceil(trozo.length / caracteresPorLinea));
      }
      return lineas * ALTO_LINEA + RELLENO_FILA;
    }

    function fila(entrada) {
      let el = elementos.get(entrada.id);
      if (el === undefined) {
        el = document.createElement('div');
        el.className =
          'fila-log ' + (Object.hasOwn(CLASE_TAG, entrada.tag) ? CLASE_TAG[entrada.tag] : 'tag-otro');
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
      let y = 0;
      let i = 0;
      while (i < entradas.length && y + alturaDe(entradas[i]) < desde - margen) y += alturaDe(entradas[i++]);
      const inicio = i;
      const yInicio = y;
      while (i < entradas.length && y < desde + alto + margen) y += alturaDe(entradas[i++]);
      const fin = i;
      let resto = 0;
      for (; i < entradas.length; i++) resto += alturaDe(entradas[i]);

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
        const h = elementos.get(entrada.id).offsetHeight;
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
      actualizar(logs) {
        const k = alinear(entradas, logs);
        const kept = entradas.slice(k);
        const hayNuevas = logs.length > kept.length;
        entradas = logs.map((l, j) =>
          j < kept.length ? kept[j] : { id: siguienteId++, texto: l.texto, tag: l.tag },
        );
        // Lines that fell off the top free their heights once no entry has that text.
        if (alturas.size > 4 * entradas.length + 50) alturas.clear();
        if (hayNuevas) alFinal();
        else dibujar();
      },
    };
  })();

  // --- Snack bars, shown one after the other ---

  const colaSnack = [];
  let snackActivo = false;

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

  const dialogo = $('dialogo');
  const aceptar = $('dialogo-aceptar');
  const cancelar = $('dialogo-cancelar');
  const dialogosAbiertos = new Map();
  let actual = null;
  let enfoqueAnterior = null;

  function mostrarSiguiente() {
    if (actual !== null || dialogosAbiertos.size === 0) return;
    actual = dialogosAbiertos.values().next().value;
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

  function avisarConexion(texto) {
    const el = $('conexion');
    el.textContent = texto;
    el.hidden = texto === '';
  }

  const fuente = new EventSource('eventos');
  fuente.addEventListener('open', () => avisarConexion(''));
  fuente.addEventListener('error', () => {
    avisarConexion(
      fuente.readyState === EventSource.CLOSED
        ? 'Se perdió la conexión con el agente. Recarga la página para volver a conectar.'
        : 'Sin conexión con el agente. Reintentando…',
    );
  });
  fuente.addEventListener('estado', (m) => pintar(JSON.parse(m.data)));
  fuente.addEventListener('snack', (m) => {
    const s = JSON.parse(m.data);
    snack(s.texto, s.ms);
  });
  fuente.addEventListener('dialogo', (m) => {
    const d = JSON.parse(m.data);
    dialogosAbiertos.set(d.id, d);
    mostrarSiguiente();
  });
  // Told once at connect: while the demo runs, the footer links to its virtual printer.
  fuente.addEventListener('agente', (m) => {
    const { impresoraVirtual } = JSON.parse(m.data);
    const enlace = $('pie-impresora');
    enlace.hidden = typeof impresoraVirtual !== 'string';
    if (!enlace.hidden) enlace.href = impresoraVirtual;
  });
  fuente.addEventListener('dialogoCerrado', (m) => {
    const { id } = JSON.parse(m.data);
    dialogosAbiertos.delete(id);
    if (actual !== null && actual.id === id) cerrarDialogo();
  });

  if (document.visibilityState === 'visible') enviarEntrada({ tipo: 'primerPlano' });
})();

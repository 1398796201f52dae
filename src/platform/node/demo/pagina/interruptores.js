// The printer's switches: what it answers when asked for its status, and whether it prints.
// Kept in its own scope: the page's other script shares this one's globals.
(() => {
  const panel = document.getElementById('interruptores');
  const perdidas = document.getElementById('perdidas');
  const casillas = [...panel.querySelectorAll('input[type="checkbox"]')];

  function mostrar(estado) {
    for (const casilla of casillas) casilla.checked = estado.interruptores[casilla.name] === true;
    perdidas.hidden = estado.perdidas === 0;
    perdidas.textContent = `Tirillas que llegaron sin papel o con la tapa abierta y no salieron: ${estado.perdidas}.`;
    panel.disabled = false;
  }

  async function pedir(opciones) {
    const respuesta = await fetch('/api/interruptores', { cache: 'no-store', ...opciones });
    if (!respuesta.ok) throw new Error(String(respuesta.status));
    mostrar(await respuesta.json());
  }

  for (const casilla of casillas) {
    casilla.addEventListener('change', () => {
      panel.disabled = true;
      pedir({
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ [casilla.name]: casilla.checked }),
      }).catch(() => {
        casilla.checked = !casilla.checked;
        panel.disabled = false;
      });
    });
  }

  async function refrescar() {
    try {
      await pedir({});
    } catch {
      // the list's own notice already says the printer cannot be reached
    }
    setTimeout(refrescar, 3000);
  }

  refrescar();
})();

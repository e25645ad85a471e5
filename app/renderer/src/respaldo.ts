// Respaldo y restauración, actualizaciones (tarjeta e insignia) y el diálogo de
// donación: las piezas de la página que se apoyan en el puente del shell.
import { api } from './api';
import { UI } from './ui';
import { App, mensajeDe, registrarPantalla } from './app';
import { buscar, elemento, mostrar } from './dom';
import { escapeHtml } from './texto';
import { AJUSTES, FABRICANTE } from './ajustes';
import { escritorio } from './puente';
import { guardarCopia } from './acciones-comunes';
import type { RespuestaRespaldo } from '../../shared/api';
import type { Desktop, EstadoActualizacion } from '../../shared/escritorio';

/**
 * Types only: this merges the signatures into `Aplicacion` so that `this` and `App` accept the
 * methods whose bodies are in the two `registrarPantalla` calls below. A signature changed here
 * has to change there too.
 */
declare module './app' {
  interface Aplicacion {
    setupRespaldo(): void;
    generarRespaldo(): Promise<void>;
    restaurarRespaldo(): Promise<void>;
    setupActualizaciones(): Promise<void>;
    onEstadoActualizacion(estado: EstadoActualizacion): void;
    instalarActualizacion(version: string): Promise<void>;
    setupDonar(): void;
    mostrarDonar(): Promise<void>;
  }
}

const NO_CONFIGURADO = 'No configurado';

// Solo se enlaza una página de pago http(s); cualquier otro valor se trata como no configurado.
function urlPago(valor: string): string | null {
  try {
    const url = new URL(valor);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

function filaDonacion(rotulo: string, valor: string): string {
  // A value made only of spaces counts as empty and shows the placeholder with its own class; any
  // other value is shown untrimmed.
  const vacio = valor.trim() === '';
  return (
    `<div class="dato-fila"><span class="dato-rotulo">${escapeHtml(rotulo)}</span>` +
    `<span class="dato-valor${vacio ? ' no-configurado' : ''}">${escapeHtml(vacio ? NO_CONFIGURADO : valor)}</span></div>`
  );
}

registrarPantalla({ pantalla: 'config', cableado: ['setupRespaldo', 'setupActualizaciones'] }, {
  setupRespaldo() {
    this.escuchar('btnGenerarRespaldo', 'click', () => void this.generarRespaldo());
    this.escuchar('btnRestaurarRespaldo', 'click', () => void this.restaurarRespaldo());
  },

  async generarRespaldo() {
    // `cerrar` is `UI.close`, which closes whatever dialog is open, not this one in particular, so
    // it must run before another dialog is shown.
    const cerrar = UI.loading('Generando respaldo', 'Empaquetando la base de datos, la firma y los comprobantes...');
    try {
      const r = await api.get<RespuestaRespaldo>('/api/respaldo');
      // The wait ends before the copy is saved because it has no button, and toasts stay queued
      // while it is open. If `guardarCopia` throws, the catch calls `cerrar` a second time and
      // reports the failure under the same title.
      cerrar();
      await guardarCopia(r.filename, r.path, [{ name: 'ZIP', extensions: ['zip'] }], 'Respaldo guardado');
    } catch (e) {
      cerrar();
      await UI.alert({ icon: 'error', title: 'No se pudo generar el respaldo', text: mensajeDe(e) });
    }
  },

  async restaurarRespaldo() {
    let d: Desktop;
    let ruta: string;
    // `escritorio()` throws outside the desktop program, so it shares this try with the file
    // picker and both failures end in one alert.
    try {
      d = escritorio();
      const elegido = await d.pickBackupFile();
      // A pick without success ends quietly; only an exception is reported.
      if (!elegido.success) return;
      ruta = elegido.path;
    } catch (e) {
      await UI.alert({ icon: 'error', title: 'No se pudo restaurar', text: mensajeDe(e) });
      return;
    }
    // Nothing has been replaced up to here. Cancel, Escape and a click outside all give false and
    // leave the data as it was.
    const si = await UI.confirm({
      icon: 'warning',
      title: '¿Restaurar este respaldo?',
      text:
        'Todos los datos actuales se reemplazarán por los del respaldo elegido. Antes se guardará una ' +
        'copia de seguridad de los datos actuales y la aplicación se reiniciará al terminar.',
      confirmText: 'Sí, restaurar',
      cancelText: 'Cancelar',
    });
    if (!si) return;
    UI.loading('Restaurando respaldo', 'La aplicación se reiniciará automáticamente al terminar.');
    // A thrown error is turned into the same shape as a failed result, so the code after the try
    // has a single failure path.
    let r: Awaited<ReturnType<Desktop['restaurarRespaldo']>>;
    try {
      r = await d.restaurarRespaldo(ruta);
    } catch (e) {
      r = { success: false, error: mensajeDe(e) };
    }
    // Con éxito el programa se reinicia y el aviso de espera queda hasta entonces.
    if (r.success) return;
    // The waiting dialog cannot be dismissed by the user, so the failure path has to close it
    // before showing the error.
    UI.close();
    await UI.alert({ icon: 'error', title: 'No se pudo restaurar', text: r.error });
  },

  async setupActualizaciones() {
    // Reads `window.desktop` directly instead of calling `escritorio()`, which would throw: in a
    // plain browser the screen still sets up and just shows "-" as the version.
    const d = window.desktop;
    const etiqueta = elemento('lblVersionActual');
    if (!d) {
      etiqueta.textContent = '-';
      return;
    }
    // La suscripción dura hasta el siguiente ingreso: sin esto, cada ingreso sumaría
    // otra y cada estado se pintaría (y avisaría) varias veces.
    const senal = this._cableado.signal;
    // Subscribes before awaiting `getInfo`, so states that arrive during that wait are painted
    // too. The call returns the function that ends the subscription, run once when the signal
    // aborts.
    const terminar = d.onEstadoActualizacion((estado) => this.onEstadoActualizacion(estado));
    senal.addEventListener('abort', () => terminar(), { once: true });
    this.escuchar('btnBuscarActualizacion', 'click', () => {
      void d
        .buscarActualizaciones()
        .then((r) => {
          // Success writes nothing here; the progress texts come from `onEstadoActualizacion`.
          if (r.success) return;
          elemento('lblEstadoActualizacion').textContent = r.error;
          UI.toast({ icon: 'info', title: r.error });
        })
        .catch((e: unknown) => UI.toast({ icon: 'error', title: mensajeDe(e) }));
    });
    try {
      const info = await d.getInfo();
      etiqueta.textContent = info.version || '-';
    } catch {
      etiqueta.textContent = '-';
    }
  },

  // Paints one update state. If any of the three elements is absent it does nothing, even for
  // states that only need the label. Only "descargada" touches the badge, so a later "error" or
  // "buscando" changes the label and leaves the badge offering the downloaded version.
  onEstadoActualizacion(estado) {
    const etiqueta = buscar('lblEstadoActualizacion');
    const insignia = buscar('updateBadge');
    const textoInsignia = buscar('updateBadgeTexto');
    if (!etiqueta || !insignia || !textoInsignia) return;
    switch (estado.estado) {
      case 'buscando':
        etiqueta.textContent = 'Buscando actualizaciones...';
        break;
      case 'sin-actualizacion':
        etiqueta.textContent = 'Kestrino está actualizado.';
        break;
      case 'disponible':
        etiqueta.textContent = `Hay una versión nueva (${estado.version}); se está descargando.`;
        break;
      case 'descargando':
        // A missing percentage is shown as 0%.
        etiqueta.textContent = 'Descargando actualización... ' + (estado.porcentaje || 0) + '%';
        break;
      case 'descargada': {
        etiqueta.textContent = 'Versión ' + estado.version + ' lista para instalar.';
        mostrar(insignia, true);
        textoInsignia.textContent = `Actualización ${estado.version} disponible`;
        // La versión más reciente queda en la insignia: el clic se conecta una sola
        // vez por página y debe nombrar la última versión descargada.
        insignia.dataset.version = estado.version;
        // This listener is added without an abort signal, so it outlives a new login, and the mark
        // on the element prevents a second one. The version is read at click time: after 1.2.0 and
        // then 1.3.0 are downloaded, one click asks once, about 1.3.0.
        if (insignia.dataset.wired !== '1') {
          insignia.dataset.wired = '1';
          insignia.classList.add('clicable');
          insignia.addEventListener('click', () => void App.instalarActualizacion(insignia.dataset.version ?? ''));
        }
        // If a modal dialog is open, this toast waits in the queue until that dialog is destroyed.
        UI.toast({
          icon: 'success',
          title: 'Actualización descargada',
          text: 'Haga clic en el aviso de la parte superior para instalarla.',
        });
        break;
      }
      case 'error':
        etiqueta.textContent = 'Error al buscar actualizaciones: ' + estado.mensaje;
        break;
    }
  },

  // `version` only words the question; the bridge call takes no argument, so it does not choose
  // what gets installed.
  async instalarActualizacion(version) {
    const si = await UI.confirm({
      icon: 'question',
      title: '¿Instalar la versión ' + version + '?',
      text: 'Kestrino se cerrará para instalar la actualización y se abrirá de nuevo.',
      confirmText: 'Instalar ahora',
      cancelText: 'Más tarde',
    });
    if (!si) return;
    try {
      await escritorio().instalarActualizacion();
    } catch (e) {
      await UI.alert({ icon: 'error', title: 'No se pudo instalar', text: mensajeDe(e) });
    }
  },
});

// El botón «Donar» está en la cabecera, fuera de toda pantalla.
registrarPantalla({ pantalla: 'marco', cableado: ['setupDonar'] }, {
  setupDonar() {
    this.escuchar('btnDonar', 'click', () => void this.mostrarDonar());
  },

  // The dialog body goes in as markup, not text, so each setting passes through `escapeHtml`, here
  // or in `filaDonacion`. A new row should be built the same way.
  async mostrarDonar() {
    const d = AJUSTES.donacion;
    const enlace = urlPago(d.urlPago);
    // Without a valid http(s) address, a plain paragraph takes the place of the link, so no dead
    // button is shown.
    const pago = enlace
      ? `<a class="btn btn-primario btn-bloque" href="${escapeHtml(enlace)}" target="_blank" rel="noopener noreferrer">Donar en línea</a>`
      : `<p class="pago-no-configurado">Pago en línea: ${NO_CONFIGURADO}</p>`;
    await UI.alert({
      icon: 'info',
      title: 'Apoye a Kestrino',
      html:
        `<p class="donar-gracias">Gracias por usar Kestrino. Es un aporte gratuito de ${escapeHtml(FABRICANTE)}; ` +
        'si le resulta útil, puede apoyar su desarrollo con una donación.</p>' +
        '<div class="datos-donacion">' +
        filaDonacion('Banco', d.banco) +
        filaDonacion('Tipo de cuenta', d.tipoCuenta) +
        filaDonacion('Número de cuenta', d.cuenta) +
        filaDonacion('Titular', d.titular) +
        filaDonacion('CI', d.ci) +
        '</div>' +
        pago,
      confirmText: 'Cerrar',
      width: 520,
    });
  },
});

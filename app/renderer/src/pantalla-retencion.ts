// Pantalla «Retención»: el comprobante de retención a un proveedor, vinculado o no a una
// compra registrada (que llena el proveedor y la factura que sustenta la retención), con
// sus impuestos retenidos y la emisión, que el servicio hace en una sola solicitud. Abajo,
// la lista de retenciones emitidas con las acciones comunes de las listas.
import { emitirDesdePantalla, unaEmision } from './emision-pantalla';
import { UI } from './ui';
import { App, quitarDeLista, registrarPantalla } from './app';
import { buscar, elemento, ponerValor, valor } from './dom';
import { dinero, escapeHtml, fechaLista, marcadoResultadoEmision } from './texto';
import { TIPOS_PAGINA } from './tipos';
import { botonAccion } from './acciones-comprobantes';
import { buscarProveedorEn, numeroCompra, type CamposProveedor } from './proveedores';
import { etiquetaAmbiente } from '../../shared/tipos-comprobante';
import type { RespuestaEmisionRetencion, RetencionApi, SolicitudRetencion } from '../../shared/comprobantes';

/** Un impuesto a retener de la retención que se está armando. */
export interface ImpuestoEnPantalla {
  TipoImpuesto: 'IVA' | 'RENTA';
  CodigoRetencion: string;
  BaseImponible: number;
  PorcentajeRetener: number;
}

declare module './app' {
  interface Aplicacion {
    /** Los impuestos de la retención que se está armando, en el orden en que se agregaron. */
    retencionImpuestos: ImpuestoEnPantalla[];
    retenciones: RetencionApi[];
    cargarRetenciones(): Promise<void>;
    setupRetencion(): void;
    autocompletarDesdeCompra(valorElegido: string): void;
    buscarProveedor(): Promise<void>;
    elegirCodigoRetencion(): void;
    agregarImpuestoRet(): Promise<void>;
    renderImpuestosRet(): void;
    removerImpuestoRet(indice: number): void;
    emitirRetencion(): Promise<void>;
    renderRetenciones(): void;
    filaRetencion(retencion: RetencionApi): string;
  }
}

const RETENCION = TIPOS_PAGINA.retencion;

const CAMPOS_PROVEEDOR: CamposProveedor = {
  documento: 'retDocProveedor',
  nombre: 'retNomProveedor',
  correo: 'retCorreoProveedor',
  telefono: 'retTelProveedor',
};

// Lo que se vacía tras una emisión respondida, además de los impuestos y la compra vinculada.
const CAMPOS_A_VACIAR = [
  'retDocProveedor', 'retNomProveedor', 'retCorreoProveedor', 'retTelProveedor', 'retDocSustentoNumero',
  'retDocSustentoFecha', 'retPeriodoFiscal',
] as const;

// La forma del período que la página revisa; el mes real lo revisa el servicio.
const FORMA_PERIODO = /^\d{2}\/\d{4}$/;

// Una emisión a la vez: el botón queda deshabilitado desde el clic hasta la respuesta.
// Dos retenciones encimadas, o un doble clic, emitirían dos comprobantes por un pago.
const emitirUnaVez = unaEmision('btnEmitirRet');

const texto = (id: string): string => valor(id).trim();

function avisar(title: string, text: string): Promise<true> {
  return UI.alert({ icon: 'warning', title, text });
}

function solicitud(app: typeof App): SolicitudRetencion {
  const compra = valor('retCompraVinculada');
  return {
    Proveedor: {
      Documento: texto('retDocProveedor'),
      NombreFull: texto('retNomProveedor'),
      Correo: texto('retCorreoProveedor'),
      Telefono: texto('retTelProveedor'),
    },
    PeriodoFiscal: texto('retPeriodoFiscal'),
    DocSustentoNumero: texto('retDocSustentoNumero'),
    DocSustentoFecha: valor('retDocSustentoFecha'),
    Impuestos: app.retencionImpuestos.map((i) => ({ ...i })),
    CompraID: compra === '' ? null : compra,
  };
}

async function emitir(app: typeof App): Promise<void> {
  if (!texto('retDocProveedor') || !texto('retNomProveedor')) {
    await avisar('Datos incompletos', 'Ingrese la cédula o RUC y el nombre del proveedor.');
    return;
  }
  if (!texto('retDocSustentoNumero') || !valor('retDocSustentoFecha')) {
    await avisar('Datos incompletos', 'Ingrese el número y la fecha de la factura del proveedor (documento de sustento).');
    return;
  }
  if (!FORMA_PERIODO.test(texto('retPeriodoFiscal'))) {
    await avisar('Período fiscal inválido', 'Use el formato MM/YYYY, ej. 08/2026.');
    return;
  }
  if (app.retencionImpuestos.length === 0) {
    await avisar('Sin impuestos', 'Agregue al menos un impuesto a retener.');
    return;
  }
  if (!app.certificado) {
    await avisar('Sin firma electrónica', 'Cargue su firma electrónica (.p12) en la pestaña Configuración antes de emitir.');
    return;
  }

  await emitirDesdePantalla<RespuestaEmisionRetencion>({
    ruta: RETENCION.ruta,
    confirmacion: {
      titulo: '¿Emitir el comprobante de retención?',
      texto: `Se enviará al SRI (${etiquetaAmbiente(app.empresa?.AmbienteSRI)}) el comprobante de retención a nombre de ${texto('retNomProveedor')}. ¿Desea continuar?`,
    },
    espera: { titulo: 'Emitiendo comprobante de retención', texto: 'Firmando XML y comunicando con el SRI.' },
    cuerpo: () => solicitud(app),
    tituloError: 'No se pudo emitir el comprobante de retención',
    resultado: (r) => ({ icon: 'success', title: 'Comprobante de retención procesado', html: marcadoResultadoEmision(r) }),
    // La retención ya está guardada con su número: el formulario se limpia aunque el SRI no
    // la haya aceptado.
    limpiar: () => {
      for (const id of CAMPOS_A_VACIAR) ponerValor(id, '');
      ponerValor('retCompraVinculada', '');
      app.retencionImpuestos = [];
      app.renderImpuestosRet();
    },
    recargar: async () => {
      await app.cargarEmpresa();
      await app.cargarRetenciones();
    },
    tituloFalloRecarga: 'La retención se emitió, pero no se pudo actualizar la pantalla',
  });
}

registrarPantalla({
  pantalla: 'retencion',
  estado: { retencionImpuestos: [] },
  comprobante: 'retencion',
  cableado: ['setupRetencion'],
}, {
  setupRetencion() {
    this.escuchar('btnBuscarProveedor', 'click', () => void this.buscarProveedor());
    this.escuchar('retDocProveedor', 'keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      void this.buscarProveedor();
    });
    this.escuchar('btnAgregarImpuestoRet', 'click', () => void this.agregarImpuestoRet());
    this.escuchar('btnEmitirRet', 'click', () => void this.emitirRetencion());
    this.escuchar('retCompraVinculada', 'change', () => this.autocompletarDesdeCompra(valor('retCompraVinculada')));
    this.escuchar('retTipoImpuesto', 'change', () => this.actualizarDatalistCodigosRetencion());
    this.escuchar('retCodigoRetencion', 'input', () => this.elegirCodigoRetencion());
    this.escuchar('retCodigoRetencion', 'change', () => this.elegirCodigoRetencion());
    // Las filas se redibujan a cada cambio: sus botones se atienden desde la tabla.
    this.escuchar('tablaImpuestosRet', 'click', (e) => {
      const boton = (e.target as Element | null)?.closest<HTMLElement>('[data-remover]');
      if (boton) this.removerImpuestoRet(Number(boton.dataset.remover));
    });
    this.escucharAccionesComprobantes('retencionesContenedor', 'retencion');
    this.renderImpuestosRet();
  },

  autocompletarDesdeCompra(valorElegido) {
    // La primera opción no borra nada: lo escrito se queda.
    if (valorElegido === '') return;
    const compra = this.compras.find((c) => c.CompraID === parseInt(valorElegido, 10));
    if (!compra) return;
    ponerValor('retDocProveedor', compra.Proveedor?.Documento ?? '');
    ponerValor('retNomProveedor', compra.Proveedor?.NombreFull ?? '');
    ponerValor('retCorreoProveedor', compra.Proveedor?.Correo ?? '');
    ponerValor('retTelProveedor', compra.Proveedor?.Telefono ?? '');
    ponerValor('retDocSustentoNumero', numeroCompra(compra));
    ponerValor('retDocSustentoFecha', compra.FechaEmision ?? '');
    UI.toast({ icon: 'info', title: 'Compra vinculada', text: 'Se llenaron el proveedor y la factura que sustenta la retención.' });
  },

  buscarProveedor() {
    return buscarProveedorEn(CAMPOS_PROVEEDOR);
  },

  elegirCodigoRetencion() {
    // Solo el código exacto del catálogo, con su mismo tipo de impuesto, sugiere su porcentaje.
    const tipo = valor('retTipoImpuesto');
    const escrito = valor('retCodigoRetencion');
    const codigo = this.codigosRetencion.find((c) => c.Tipo === tipo && c.Codigo === escrito);
    if (codigo) ponerValor('retPorcentaje', codigo.Porcentaje);
  },

  async agregarImpuestoRet() {
    const tipo = valor('retTipoImpuesto') === 'RENTA' ? 'RENTA' : 'IVA';
    const codigo = texto('retCodigoRetencion');
    const base = parseFloat(valor('retBaseImponible'));
    const porcentaje = parseFloat(valor('retPorcentaje'));
    // El 0 % es un porcentaje del SRI (la retención en cero y la que no procede).
    if (!codigo || !(base > 0) || !(porcentaje >= 0 && porcentaje <= 100)) {
      await avisar('Datos incompletos', 'Escriba el código de retención, una base mayor que 0 y un porcentaje de 0 a 100.');
      return;
    }
    this.retencionImpuestos.push({ TipoImpuesto: tipo, CodigoRetencion: codigo, BaseImponible: base, PorcentajeRetener: porcentaje });
    for (const id of ['retCodigoRetencion', 'retBaseImponible', 'retPorcentaje']) ponerValor(id, '');
    elemento('retCodigoRetencion').focus();
    this.renderImpuestosRet();
  },

  renderImpuestosRet() {
    const cuerpo = buscar('tablaImpuestosRet');
    const total = buscar('retTotalGeneral');
    if (!cuerpo) return;
    if (this.retencionImpuestos.length === 0) {
      cuerpo.innerHTML = '<tr class="vacia"><td colspan="6">Sin impuestos agregados</td></tr>';
      if (total) total.textContent = '$0.00';
      return;
    }
    // Los valores se muestran sin redondear cada uno; el servicio redondea al emitir.
    const valores = this.retencionImpuestos.map((i) => (i.BaseImponible * i.PorcentajeRetener) / 100);
    cuerpo.innerHTML = this.retencionImpuestos
      .map(
        (imp, i) =>
          '<tr>' +
          `<td>${escapeHtml(imp.TipoImpuesto)}</td>` +
          `<td>${escapeHtml(imp.CodigoRetencion)}</td>` +
          `<td class="num">${escapeHtml(dinero(imp.BaseImponible))}</td>` +
          `<td class="num">${escapeHtml(imp.PorcentajeRetener.toFixed(2))}</td>` +
          `<td class="num">${escapeHtml(valores[i].toFixed(2))}</td>` +
          '<td class="col-acciones">' +
          `<button type="button" class="btn-icono btn-peligro" data-remover="${i}" title="Quitar impuesto" aria-label="Quitar impuesto">` +
          '<svg class="ico" aria-hidden="true"><use href="/assets/iconos.svg#borrar"></use></svg></button>' +
          '</td>' +
          '</tr>',
      )
      .join('');
    if (total) total.textContent = dinero(valores.reduce((s, v) => s + v, 0));
  },

  removerImpuestoRet(indice) {
    if (quitarDeLista(this.retencionImpuestos, indice)) this.renderImpuestosRet();
  },

  emitirRetencion() {
    return emitirUnaVez(() => emitir(this));
  },

  renderRetenciones() {
    const contenedor = buscar('retencionesContenedor');
    if (!contenedor) return;
    if (this.retenciones.length === 0) {
      contenedor.innerHTML = '<p class="vacio">Todavía no hay comprobantes de retención emitidos.</p>';
      return;
    }
    contenedor.innerHTML =
      '<div class="tabla-contenedor"><table class="tabla tabla-facturas"><thead><tr>' +
      '<th>Secuencial</th><th>Fecha</th><th>Proveedor</th><th>Periodo</th><th class="num">Total Retenido</th>' +
      '<th>Estado</th><th class="col-acciones">Acciones</th>' +
      '</tr></thead><tbody>' +
      this.retenciones.map((r) => this.filaRetencion(r)).join('') +
      '</tbody></table></div>';
  },

  filaRetencion(r) {
    const id = r.RetencionID;
    const acciones =
      this.btnReconsultar(r, RETENCION.clase, id) +
      botonAccion('xml', id, 'Ver XML', 'codigo') +
      botonAccion('correo', id, 'Enviar por correo', 'correo') +
      botonAccion('descargar-pdf', id, 'Descargar PDF', 'pdf') +
      botonAccion('descargar-zip', id, 'Descargar paquete (XML+PDF)', 'caja');
    return (
      '<tr>' +
      `<td>${escapeHtml(r.Secuencial)}</td>` +
      `<td>${escapeHtml(fechaLista(r.FechaEmision))}</td>` +
      `<td>${escapeHtml(r.Proveedor?.NombreFull)}<span class="sub">${escapeHtml(r.Proveedor?.Documento)}</span></td>` +
      `<td>${escapeHtml(r.PeriodoFiscal)}</td>` +
      `<td class="num"><strong>${escapeHtml(dinero(r.TotalRetenido))}</strong></td>` +
      `<td>${this.badgeEstado(r.EstadoSRI)}</td>` +
      `<td class="col-acciones">${acciones}</td>` +
      '</tr>'
    );
  },
});

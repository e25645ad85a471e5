// Pantalla «Compras»: el registro de los comprobantes que la empresa recibe de sus
// proveedores, con la búsqueda del proveedor en la base local, y la lista de compras
// registradas. La misma lista llena la elección de compra de la pantalla de retención.
import { api } from './api';
import { UI } from './ui';
import { mensajeDe, registrarPantalla } from './app';
import { buscar, elemento, ponerValor, valor } from './dom';
import { dinero, escapeHtml } from './texto';
import { buscarProveedorEn, numeroCompra, type CamposProveedor } from './proveedores';
import { CATALOGO_COMPRA, type CampoCodigoCompra, type Compra, type RespuestaRegistroCompra, type SolicitudCompra } from '../../shared/compras';
import type { RespuestaLista, Sobre } from '../../shared/api';

declare module './app' {
  interface Aplicacion {
    /** Las compras registradas, en el orden en que las da el servicio (la más nueva primero). */
    compras: Compra[];
    setupCompras(): void;
    cargarCompras(): Promise<void>;
    buscarProveedorCompra(): Promise<void>;
    guardarCompra(): Promise<void>;
    actualizarSelectComprasParaRetencion(): void;
    renderCompras(): void;
    filaCompra(compra: Compra): string;
    eliminarCompra(id: number): Promise<void>;
  }
}

const CAMPOS_PROVEEDOR: CamposProveedor = {
  documento: 'comDocProveedor',
  nombre: 'comNomProveedor',
  correo: 'comCorreoProveedor',
  telefono: 'comTelProveedor',
};

// Lo que se vacía tras registrar: los tres selectores guardan su elección para la siguiente.
const CAMPOS_A_VACIAR = [
  'comDocProveedor', 'comNomProveedor', 'comCorreoProveedor', 'comTelProveedor', 'comSecuencial', 'comAutorizacion',
  'comFecha', 'comBaseImponible', 'comBaseImponible0', 'comIva', 'comRetIva', 'comRetRenta',
] as const;

// Los tres selectores ofrecen los códigos que el servicio admite, de la misma tabla.
const SELECTORES_CODIGO: Readonly<Record<string, CampoCodigoCompra>> = {
  comTipoComprobante: 'TipoComprobante',
  comFormaPago: 'FormaPago',
  comSustento: 'SustentoTributario',
};

const ICONO_BORRAR = '<svg class="ico" aria-hidden="true"><use href="/assets/iconos.svg#borrar"></use></svg>';

// Un registro a la vez: un doble clic no guarda la misma compra dos veces.
let guardando = false;

const texto = (id: string): string => valor(id).trim();

// Un importe del formulario: su número, 0 cuando el campo está vacío o no empieza con uno.
function monto(id: string): number {
  const n = parseFloat(valor(id));
  return Number.isFinite(n) ? n : 0;
}

function solicitud(): SolicitudCompra {
  return {
    Proveedor: {
      Documento: texto('comDocProveedor'),
      NombreFull: texto('comNomProveedor'),
      Correo: texto('comCorreoProveedor'),
      Telefono: texto('comTelProveedor'),
    },
    TipoComprobante: valor('comTipoComprobante'),
    Secuencial: texto('comSecuencial'),
    Autorizacion: texto('comAutorizacion'),
    FechaEmision: valor('comFecha'),
    BaseImponible: monto('comBaseImponible'),
    BaseImponible0: monto('comBaseImponible0'),
    IVA: monto('comIva'),
    ValorRetencionIva: monto('comRetIva'),
    ValorRetencionRenta: monto('comRetRenta'),
    FormaPago: valor('comFormaPago'),
    SustentoTributario: valor('comSustento'),
  };
}

async function registrar(app: { cargarCompras(): Promise<void> }): Promise<void> {
  if (!texto('comDocProveedor') || !texto('comNomProveedor')) {
    await UI.alert({ icon: 'warning', title: 'Datos incompletos', text: 'Ingrese la cédula o RUC y el nombre del proveedor.' });
    return;
  }
  if (!texto('comSecuencial') || !valor('comFecha')) {
    await UI.alert({ icon: 'warning', title: 'Datos incompletos', text: 'Ingrese el número y la fecha de emisión del comprobante.' });
    return;
  }
  try {
    await api.post<RespuestaRegistroCompra>('/api/compras', solicitud());
  } catch (e) {
    // Lo escrito se queda: el usuario corrige lo que el servicio señala.
    await UI.alert({ icon: 'error', title: 'No se pudo registrar la compra', text: mensajeDe(e) });
    return;
  }
  UI.toast({ icon: 'success', title: 'Compra registrada' });
  for (const id of CAMPOS_A_VACIAR) ponerValor(id, '');
  try {
    await app.cargarCompras();
  } catch (e) {
    await UI.alert({ icon: 'error', title: 'La compra se registró, pero no se pudo actualizar la lista', text: mensajeDe(e) });
  }
}

registrarPantalla({
  pantalla: 'compras',
  estado: { compras: [] },
  cableado: ['setupCompras'],
  cargadores: [{ paso: 'cargarCompras', que: 'el registro de compras' }],
}, {
  setupCompras() {
    for (const [id, campo] of Object.entries(SELECTORES_CODIGO)) {
      const selector = elemento<HTMLSelectElement>(id);
      // Un segundo ingreso no vuelve a llenarlos: cada selector conserva su elección.
      if (selector.options.length > 0) continue;
      for (const o of CATALOGO_COMPRA[campo]) selector.add(new Option(o.texto, o.codigo));
    }
    this.escuchar('btnBuscarProveedorCompra', 'click', () => void this.buscarProveedorCompra());
    this.escuchar('comDocProveedor', 'keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      void this.buscarProveedorCompra();
    });
    this.escuchar('btnGuardarCompra', 'click', () => void this.guardarCompra());
    // Las filas se redibujan a cada carga: sus botones se atienden desde la lista.
    this.escuchar('comprasContenedor', 'click', (e) => {
      const boton = (e.target as Element | null)?.closest<HTMLElement>('[data-borrar]');
      if (!boton) return;
      const id = parseInt(boton.dataset.borrar ?? '', 10);
      if (Number.isInteger(id)) void this.eliminarCompra(id);
    });
  },

  async cargarCompras() {
    const r = await api.get<RespuestaLista<Compra>>('/api/compras');
    this.compras = r?.data ?? [];
    this.renderCompras();
    this.actualizarSelectComprasParaRetencion();
  },

  buscarProveedorCompra() {
    return buscarProveedorEn(CAMPOS_PROVEEDOR);
  },

  async guardarCompra() {
    if (guardando) return;
    guardando = true;
    const boton = buscar<HTMLButtonElement>('btnGuardarCompra');
    if (boton) boton.disabled = true;
    try {
      await registrar(this);
    } finally {
      guardando = false;
      if (boton) boton.disabled = false;
    }
  },

  actualizarSelectComprasParaRetencion() {
    const select = buscar<HTMLSelectElement>('retCompraVinculada');
    if (!select) return;
    const elegida = select.value;
    const opcion = (valorOpcion: string, textoOpcion: string) => {
      const o = document.createElement('option');
      o.value = valorOpcion;
      o.textContent = textoOpcion;
      return o;
    };
    select.replaceChildren(
      opcion('', 'Sin vincular / ingresar todo manualmente'),
      ...this.compras.map((c) =>
        opcion(String(c.CompraID), `${numeroCompra(c)} · ${c.Proveedor?.NombreFull ?? ''} · ${dinero(c.Total)}`),
      ),
    );
    // Una compra elegida sigue elegida tras cada recarga; una que ya no está deja la primera opción.
    select.value = elegida;
    if (select.value !== elegida) select.value = '';
  },

  renderCompras() {
    const contenedor = elemento('comprasContenedor');
    if (this.compras.length === 0) {
      contenedor.innerHTML = '<p class="vacio">Todavía no hay compras registradas.</p>';
      return;
    }
    contenedor.innerHTML =
      '<div class="tabla-contenedor"><table class="tabla tabla-compras"><thead><tr>' +
      '<th>Fecha</th><th>Proveedor</th><th>Comprobante</th><th class="num">Base Imp.</th><th class="num">IVA</th>' +
      '<th class="num">Total</th><th class="col-acciones"></th>' +
      '</tr></thead><tbody>' +
      this.compras.map((c) => this.filaCompra(c)).join('') +
      '</tbody></table></div>';
  },

  filaCompra(c) {
    return (
      '<tr>' +
      `<td>${escapeHtml(c.FechaEmision)}</td>` +
      `<td>${escapeHtml(c.Proveedor?.NombreFull)}<span class="sub">${escapeHtml(c.Proveedor?.Documento)}</span></td>` +
      `<td class="mono">${escapeHtml(numeroCompra(c))}</td>` +
      `<td class="num">${escapeHtml(dinero(c.BaseImponible))}</td>` +
      `<td class="num">${escapeHtml(dinero(c.IVA))}</td>` +
      `<td class="num"><strong>${escapeHtml(dinero(c.Total))}</strong></td>` +
      '<td class="col-acciones">' +
      `<button type="button" class="btn-icono btn-peligro" data-borrar="${escapeHtml(c.CompraID)}" title="Eliminar compra" aria-label="Eliminar compra">${ICONO_BORRAR}</button>` +
      '</td>' +
      '</tr>'
    );
  },

  async eliminarCompra(id) {
    const si = await UI.confirm({
      icon: 'warning',
      title: 'Eliminar compra',
      text: 'La compra se quitará del registro y del ATS. Una retención emitida sobre ella no cambia.',
      confirmText: 'Sí, eliminar',
    });
    if (!si) return;
    try {
      await api.request<Sobre>('DELETE', `/api/compras/${encodeURIComponent(id)}`);
      await this.cargarCompras();
      UI.toast({ icon: 'success', title: 'Compra eliminada' });
    } catch (e) {
      await UI.alert({ icon: 'error', title: 'Error', text: mensajeDe(e) });
    }
  },
});

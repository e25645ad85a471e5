// Catálogos de productos y de códigos de retención, en la pantalla de configuración.
import { api } from './api';
import { UI } from './ui';
import { App, conFormularioOcupado, mensajeDe, registrarPantalla } from './app';
import { buscar, elemento, ponerValor, valor } from './dom';
import { escapeHtml } from './texto';
import type {
  CodigoRetencionApi,
  ProductoApi,
  RespuestaLista,
  Sobre,
  SolicitudCodigoRetencion,
  SolicitudProducto,
} from '../../shared/api';

/**
 * Adds the product and withholding code catalogs to the shared application object: the typings
 * here, the wiring and loading through registrarPantalla. For each catalog a loader fetches the
 * whole list, stores it on the application, then redraws its table and its datalist from that
 * array. Saving and deleting never edit the array: they send their request and run the loader
 * again, so the page shows what the service returned. The table's delete buttons carry the record
 * id in their markup, and one click listener per table reads it back.
 */
declare module './app' {
  interface Aplicacion {
    productos: ProductoApi[];
    codigosRetencion: CodigoRetencionApi[];
    setupProductos(): void;
    cargarProductos(): Promise<void>;
    renderProductos(): void;
    eliminarProducto(id: number): Promise<void>;
    setupCodigosRetencion(): void;
    cargarCodigosRetencion(): Promise<void>;
    actualizarDatalistCodigosRetencion(): void;
    renderCodigosRetencion(): void;
    eliminarCodigoRetencion(id: number): Promise<void>;
  }
}

const TEXTO_BORRAR = 'Sí, eliminar';
const ICONO_BORRAR = '<svg class="ico" aria-hidden="true"><use href="/assets/iconos.svg#borrar"></use></svg>';

/**
 * The id travels as text in data-borrar, where escucharBorrar finds it: 7 becomes data-borrar="7"
 * and is parsed back to 7. The result is assigned through innerHTML, hence the escaping of both
 * values.
 */
function botonBorrar(id: number, titulo: string): string {
  return `<button type="button" class="btn-icono btn-peligro" data-borrar="${escapeHtml(id)}" title="${escapeHtml(titulo)}" aria-label="${escapeHtml(titulo)}">${ICONO_BORRAR}</button>`;
}

/**
 * The column count has to match the cells of a normal row; both tables draw five, so both callers
 * pass 5.
 */
function filaVacia(columnas: number, textoVacio: string): string {
  return `<tr class="vacia"><td colspan="${columnas}">${escapeHtml(textoVacio)}</td></tr>`;
}

// Un campo numérico vacío se lee como NaN y viaja como null: el servicio lo rechaza con su mensaje.
function numeroDe(id: string): number {
  return parseFloat(valor(id));
}

// Los botones de borrar se atienden desde la tabla: las filas se redibujan a cada
// carga y así no se acumulan escuchas.
function escucharBorrar(tabla: string, accion: (id: number) => void): void {
  App.escuchar(tabla, 'click', (e) => {
    // The click may land on the svg inside the button, so closest climbs to the element that
    // carries the id. A click elsewhere in the table finds none and is ignored.
    const boton = (e.target as Element | null)?.closest<HTMLElement>('[data-borrar]');
    if (!boton) return;
    // A missing or non-numeric attribute parses to NaN, which isInteger rejects, so no deletion is
    // started without an id.
    const id = parseInt(boton.dataset.borrar ?? '', 10);
    if (Number.isInteger(id)) accion(id);
  });
}

async function guardarProducto(formulario: HTMLFormElement): Promise<void> {
  const datos: SolicitudProducto = {
    Codigo: valor('prodCodigo').trim(),
    Descripcion: valor('prodDescripcion').trim(),
    PrecioUnitario: numeroDe('prodPrecio'),
    TarifaTipo: valor('prodTarifa'),
  };
  try {
    // The form is reset only after this request succeeds; if it is rejected, control jumps to the
    // catch and what the user typed stays in the fields.
    await api.post<Sobre>('/api/productos', datos);
    formulario.reset();
    // Rebuilding the options after the reset leaves the selection to the markup opcionesTarifa
    // returns, not to the option chosen for the saved product.
    elemento('prodTarifa').innerHTML = App.opcionesTarifa();
    await App.cargarProductos();
    UI.toast({ icon: 'success', title: 'Producto guardado' });
  } catch (e) {
    await UI.alert({ icon: 'error', title: 'Error', text: mensajeDe(e) });
  }
}

async function guardarCodigoRetencion(formulario: HTMLFormElement): Promise<void> {
  const datos: SolicitudCodigoRetencion = {
    Tipo: valor('codRetTipo'),
    Codigo: valor('codRetCodigo').trim(),
    Descripcion: valor('codRetDescripcion').trim(),
    Porcentaje: numeroDe('codRetPorcentaje'),
  };
  try {
    await api.post<Sobre>('/api/codigos-retencion', datos);
    // The reset also clears the type, which is why it is put back from datos, read before the
    // request.
    formulario.reset();
    // Se queda en el tipo usado, para cargar varios códigos del mismo tipo seguidos.
    ponerValor('codRetTipo', datos.Tipo);
    await App.cargarCodigosRetencion();
    UI.toast({ icon: 'success', title: 'Código de retención guardado' });
  } catch (e) {
    await UI.alert({ icon: 'error', title: 'No se pudo guardar el código', text: mensajeDe(e) });
  }
}

// The empty arrays let the render methods read length before the first load. The steps are named
// by string and must match the methods in the second argument, so renaming one means changing
// both.
registrarPantalla({
  pantalla: 'config',
  estado: { productos: [], codigosRetencion: [] },
  cableado: ['setupProductos', 'setupCodigosRetencion'],
  cargadores: [
    { paso: 'cargarProductos', que: 'el catálogo de productos' },
    { paso: 'cargarCodigosRetencion', que: 'los códigos de retención' },
  ],
}, {
  setupProductos() {
    const formulario = elemento<HTMLFormElement>('formProducto');
    this.escuchar(formulario, 'submit', (e) => {
      // Without this the browser would submit the form itself and load a page, losing the session
      // token, which lives only in memory.
      e.preventDefault();
      void conFormularioOcupado(formulario, () => guardarProducto(formulario));
    });
    escucharBorrar('tablaProductos', (id) => void this.eliminarProducto(id));
  },

  async cargarProductos() {
    const r = await api.get<RespuestaLista<ProductoApi>>('/api/productos');
    // A response without data counts as an empty catalog, so the table shows its placeholder row.
    this.productos = r?.data ?? [];
    this.renderProductos();
    // The datalist is optional: buscar returns null when it is absent, where elemento would throw
    // and make the load fail.
    const lista = buscar('datalistProductos');
    if (lista) {
      lista.replaceChildren(
        ...this.productos.map((p) => {
          const opcion = document.createElement('option');
          opcion.value = String(p.Descripcion ?? '');
          return opcion;
        }),
      );
    }
  },

  renderProductos() {
    const cuerpo = elemento('tablaProductos');
    if (this.productos.length === 0) {
      cuerpo.innerHTML = filaVacia(5, 'Todavía no hay productos en el catálogo.');
      return;
    }
    cuerpo.innerHTML = this.productos
      .map((p) => {
        // La tabla de productos muestra solo la tarifa, sin el modo de precio.
        const chip = this.chipTarifa(p.TarifaTipo, true).replace(' · incl.', '');
        // The price always shows two decimals, so 3.5 appears as 3.50, and an empty code becomes a
        // dash. The chip is inserted as markup, unlike the other values, which are escaped as
        // text.
        return (
          '<tr>' +
          `<td>${p.Codigo ? escapeHtml(p.Codigo) : '—'}</td>` +
          `<td>${escapeHtml(p.Descripcion)}</td>` +
          `<td class="num">${escapeHtml(Number(p.PrecioUnitario).toFixed(2))}</td>` +
          `<td>${chip}</td>` +
          `<td class="col-acciones">${botonBorrar(p.ProductoID, 'Eliminar producto')}</td>` +
          '</tr>'
        );
      })
      .join('');
  },

  async eliminarProducto(id) {
    const si = await UI.confirm({
      icon: 'warning',
      title: 'Eliminar producto',
      text: 'El producto se quitará del catálogo. Las facturas ya emitidas no cambian.',
      confirmText: TEXTO_BORRAR,
    });
    if (!si) return;
    try {
      await api.request<Sobre>('DELETE', `/api/productos/${encodeURIComponent(id)}`);
      // Success is announced only after the reload, when the deleted row is already gone from the
      // table and the suggestions.
      await this.cargarProductos();
      UI.toast({ icon: 'success', title: 'Producto eliminado' });
    } catch (e) {
      await UI.alert({ icon: 'error', title: 'No se pudo eliminar el producto', text: mensajeDe(e) });
    }
  },

  setupCodigosRetencion() {
    const formulario = elemento<HTMLFormElement>('formCodigoRetencion');
    this.escuchar(formulario, 'submit', (e) => {
      e.preventDefault();
      void conFormularioOcupado(formulario, () => guardarCodigoRetencion(formulario));
    });
    escucharBorrar('tablaCodigosRetencion', (id) => void this.eliminarCodigoRetencion(id));
  },

  async cargarCodigosRetencion() {
    const r = await api.get<RespuestaLista<CodigoRetencionApi>>('/api/codigos-retencion');
    this.codigosRetencion = r?.data ?? [];
    this.renderCodigosRetencion();
    // Must follow the assignment above, because the suggestions are filtered from the stored
    // array.
    this.actualizarDatalistCodigosRetencion();
  },

  actualizarDatalistCodigosRetencion() {
    // The || covers both a missing select and an empty value; in either case the suggestions are
    // those of type IVA.
    const tipo = buscar<HTMLSelectElement>('retTipoImpuesto')?.value || 'IVA';
    const lista = buscar('datalistCodigosRetencion');
    if (!lista) return;
    // Replaces all the options, so codes of the previously chosen type do not linger.
    lista.replaceChildren(
      ...this.codigosRetencion
        .filter((c) => c.Tipo === tipo)
        .map((c) => {
          const opcion = document.createElement('option');
          // Only the code goes into the field when chosen; the label is the descriptive text. Code
          // 10, "Servicios", 20 gives the label "10 — Servicios (20%)".
          opcion.value = String(c.Codigo ?? '');
          opcion.label = `${c.Codigo} — ${c.Descripcion} (${c.Porcentaje}%)`;
          return opcion;
        }),
    );
  },

  renderCodigosRetencion() {
    const cuerpo = elemento('tablaCodigosRetencion');
    if (this.codigosRetencion.length === 0) {
      cuerpo.innerHTML = filaVacia(5, 'Todavía no hay códigos de retención en el catálogo.');
      return;
    }
    // The percentage is shown as received, without the fixed decimals used for product prices.
    cuerpo.innerHTML = this.codigosRetencion
      .map(
        (c) =>
          '<tr>' +
          `<td>${escapeHtml(c.Tipo)}</td>` +
          `<td>${escapeHtml(c.Codigo)}</td>` +
          `<td>${escapeHtml(c.Descripcion)}</td>` +
          `<td class="num">${escapeHtml(c.Porcentaje)}</td>` +
          `<td class="col-acciones">${botonBorrar(c.CodigoRetencionID, 'Eliminar código')}</td>` +
          '</tr>',
      )
      .join('');
  },

  async eliminarCodigoRetencion(id) {
    const si = await UI.confirm({
      icon: 'warning',
      title: 'Eliminar código',
      text: 'El código se quitará del catálogo. Las retenciones ya emitidas no cambian.',
      confirmText: TEXTO_BORRAR,
    });
    if (!si) return;
    try {
      await api.request<Sobre>('DELETE', `/api/codigos-retencion/${encodeURIComponent(id)}`);
      // Reloading also rebuilds the datalist, so the deleted code stops being suggested.
      await this.cargarCodigosRetencion();
      UI.toast({ icon: 'success', title: 'Código eliminado' });
    } catch (e) {
      await UI.alert({ icon: 'error', title: 'No se pudo eliminar el código', text: mensajeDe(e) });
    }
  },
});

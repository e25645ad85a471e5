// Pantalla «Nueva Factura»: datos del comprador, forma de pago, líneas con su tarifa y
// el modo de precio, totales en vivo por tarifa (del módulo IVA) y la emisión, que el
// servicio hace en una sola solicitud (firma, envío al SRI, autorización y RIDE).
import { emitirDesdePantalla, unaEmision } from './emision-pantalla';
import { buscarParteEn } from './partes';
import { UI } from './ui';
import { App, quitarDeLista, registrarPantalla } from './app';
import { buscar, elemento, ponerValor, valor } from './dom';
import { dinero, escapeHtml, marcadoResultadoEmision } from './texto';
import { TIPOS_PAGINA } from './tipos';
import { cargarFacturasDisponibles } from './facturas-notas';
import {
  CONSUMIDOR_FINAL,
  LIMITE_CONSUMIDOR_FINAL,
  NOMBRE_CONSUMIDOR_FINAL,
  etiquetaAmbiente,
} from '../../shared/tipos-comprobante';
import type { RespuestaEmisionFactura, SolicitudFactura } from '../../shared/comprobantes';

/** Una línea de la factura que se está armando, con el precio tal como se escribió. */
export interface LineaDetalle {
  Codigo: string;
  Descripcion: string;
  Cantidad: number;
  PrecioUnitario: number;
  TarifaTipo: string;
}

declare module './app' {
  interface Aplicacion {
    /** Las líneas de la factura que se está armando, en el orden en que se agregaron. */
    detalles: LineaDetalle[];
    setupNuevaFactura(): void;
    buscarCliente(): Promise<void>;
    agregarDetalle(): Promise<void>;
    renderDetalles(): void;
    removerDetalle(indice: number): void;
    cambiarTarifaDetalle(indice: number, codigo: string): void;
    emitirFactura(): Promise<void>;
  }
}

const CODIGO_LINEA = '001';
const CAMPOS_BUSQUEDA_CLIENTE = Object.freeze({
  documento: 'manDocCliente',
  nombre: 'manNomCliente',
  correo: 'manCorreoCliente',
  telefono: 'manTelCliente',
  direccion: 'manDirCliente',
});
const AVISOS_CLIENTE = Object.freeze({
  encontrado: 'Cliente encontrado',
  nuevo: 'Cliente nuevo',
  textoNuevo: 'Complete los datos manualmente.',
});
const CAMPOS_CLIENTE = ['manDocCliente', 'manNomCliente', 'manCorreoCliente', 'manTelCliente', 'manDirCliente'] as const;
const ESTADOS_NO_ACEPTADOS = ['RECHAZADO', 'DEVUELTA'];

// Una emisión a la vez: el botón queda deshabilitado desde el clic hasta la respuesta.
// Dos emisiones encimadas leerían el mismo secuencial, y un doble clic emitiría dos
// facturas por una venta.
const emitirUnaVez = unaEmision('btnEmitirFactura');

// Número decimal de un campo: su parte numérica inicial, NaN si no la tiene.
const numeroDe = (id: string): number => parseFloat(valor(id));
const texto = (id: string): string => valor(id).trim();

// Un precio de hasta 6 decimales como se escribe en el campo: con al menos 2 («10.00») y sin
// los ceros que sobran después («8.686957», «3.50»).
const precioEnCampo = (precio: number): string => precio.toFixed(6).replace(/0{1,4}$/, '');

// La última sugerencia del catálogo: la descripción que la pidió y el precio que se puso.
let sugerencia: { descripcion: string; precio: string } | null = null;

// Solo la descripción exacta de un producto del catálogo sugiere su precio y su tarifa.
function sugerirDelCatalogo(app: typeof App): void {
  const escrito = valor('manDetDesc');
  const producto = app.productos.find((p) => p.Descripcion === escrito);
  if (!producto) return;
  const codigo = producto.TarifaTipo || IVA.CLAVE_TARIFA_GENERAL;
  // El precio del catálogo incluye IVA. En el modo «Son sin IVA» se sugiere sin él: puesto
  // tal cual, el IVA se sumaría dos veces.
  const precio = app.manIncluyeIva
    ? String(producto.PrecioUnitario)
    : precioEnCampo(IVA.precioSinIva(producto.PrecioUnitario, codigo, app.tarifaEmpresa()));
  ponerValor('manDetPrecio', precio);
  elemento('manDetTarifa').innerHTML = app.opcionesTarifa(codigo);
  sugerencia = { descripcion: escrito, precio: valor('manDetPrecio') };
}

function iconoEstado(estado: string): 'success' | 'error' | 'info' {
  if (estado === 'AUTORIZADO') return 'success';
  return ESTADOS_NO_ACEPTADOS.includes(estado) ? 'error' : 'info';
}

function tituloEstado(estado: string): string {
  if (estado === 'AUTORIZADO') return 'Factura autorizada';
  return ESTADOS_NO_ACEPTADOS.includes(estado) ? 'El SRI no aceptó la factura' : 'Factura registrada';
}

function solicitud(app: typeof App): SolicitudFactura {
  return {
    Cliente: {
      Documento: texto('manDocCliente'),
      NombreFull: texto('manNomCliente'),
      Correo: texto('manCorreoCliente'),
      Telefono: texto('manTelCliente'),
      Direccion: texto('manDirCliente'),
    },
    Detalles: app.detalles.map((d) => ({ ...d, IncluyeIva: app.manIncluyeIva })),
    PreciosIncluyenIva: app.manIncluyeIva,
    FormaPago: valor('manFormaPago'),
  };
}

// Lo que sigue a una emisión respondida, sea cual sea su estado: la empresa trae el
// secuencial ya avanzado y las listas muestran la factura nueva.
async function recargarTrasEmision(app: typeof App): Promise<void> {
  await app.cargarEmpresa();
  await app.cargarFacturas();
  // La factura nueva ya se puede modificar con una nota.
  await cargarFacturasDisponibles();
  app.switchTab(TIPOS_PAGINA.factura.pantalla);
}

async function emitir(app: typeof App): Promise<void> {
  if (!app.empresa || !String(app.empresa.RUC ?? '').trim()) {
    await UI.alert({
      icon: 'warning',
      title: 'Empresa no configurada',
      text: 'Complete los datos de la empresa en la pestaña Configuración antes de facturar.',
    });
    return;
  }
  if (!app.certificado) {
    await UI.alert({
      icon: 'warning',
      title: 'Sin firma electrónica',
      text: 'Cargue su firma electrónica (.p12) en la pestaña Configuración antes de facturar.',
    });
    return;
  }
  const documento = texto('manDocCliente');
  const nombre = texto('manNomCliente');
  if (!documento || !nombre) {
    await UI.alert({
      icon: 'warning',
      title: 'Datos incompletos',
      text: 'Ingrese la cédula o RUC y el nombre del cliente, o use «Consumidor final».',
    });
    return;
  }
  if (app.detalles.length === 0) {
    await UI.alert({ icon: 'warning', title: 'Factura vacía', text: 'Agregue al menos un ítem.' });
    return;
  }

  await emitirDesdePantalla<RespuestaEmisionFactura>({
    ruta: TIPOS_PAGINA.factura.ruta,
    confirmacion: {
      titulo: '¿Emitir la factura?',
      texto: `Se enviará al SRI (${etiquetaAmbiente(app.empresa.AmbienteSRI)}) la factura a nombre de ${nombre}. ¿Desea continuar?`,
    },
    espera: { titulo: 'Emitiendo factura', texto: 'Firmando XML y comunicando con el SRI. Esto puede tardar unos segundos.' },
    cuerpo: () => solicitud(app),
    tituloError: 'No se pudo emitir la factura',
    resultado: (r) => {
      const estado = String(r.estadoSRI ?? '').toUpperCase();
      return { icon: iconoEstado(estado), title: tituloEstado(estado), html: marcadoResultadoEmision(r) };
    },
    // La factura ya está guardada con su número: el formulario se limpia (la forma de pago
    // se queda) aunque el SRI no la haya aceptado.
    limpiar: () => {
      for (const id of CAMPOS_CLIENTE) ponerValor(id, '');
      app.detalles = [];
      app.renderDetalles();
    },
    recargar: () => recargarTrasEmision(app),
    tituloFalloRecarga: 'La factura se emitió, pero no se pudo actualizar la pantalla',
  });
}

registrarPantalla({ pantalla: 'nueva', estado: { detalles: [] }, cableado: ['setupNuevaFactura'] }, {
  setupNuevaFactura() {
    this.escuchar('btnBuscarCliente', 'click', () => void this.buscarCliente());
    this.escuchar('manDocCliente', 'keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      void this.buscarCliente();
    });
    this.escuchar('btnConsumidorFinal', 'click', () => {
      ponerValor('manDocCliente', CONSUMIDOR_FINAL);
      ponerValor('manNomCliente', NOMBRE_CONSUMIDOR_FINAL);
      for (const id of ['manCorreoCliente', 'manTelCliente', 'manDirCliente']) ponerValor(id, '');
      UI.toast({ icon: 'info', title: 'Consumidor final', text: `Factura sin datos del cliente, hasta ${dinero(LIMITE_CONSUMIDOR_FINAL)}.` });
    });
    this.escuchar('btnAgregarDetalle', 'click', () => void this.agregarDetalle());
    this.escuchar('manDetPrecio', 'keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      void this.agregarDetalle();
    });
    this.escuchar('manDetDesc', 'input', () => sugerirDelCatalogo(this));
    for (const radio of document.querySelectorAll<HTMLInputElement>('input[type="radio"][name="manModoIva"]')) {
      this.escuchar(radio, 'change', () => {
        if (!radio.checked) return;
        this.manIncluyeIva = radio.value === '1';
        // Un precio que todavía es el sugerido se vuelve a sugerir en el modo nuevo; uno que el
        // usuario escribió se queda como está.
        if (sugerencia && valor('manDetDesc') === sugerencia.descripcion && valor('manDetPrecio') === sugerencia.precio) {
          sugerirDelCatalogo(this);
        }
        this.pintarModoIva();
        this.renderDetalles();
      });
    }
    // Las filas se redibujan a cada cambio: sus controles se atienden desde la tabla.
    this.escuchar('tablaDetallesManual', 'change', (e) => {
      const select = (e.target as Element | null)?.closest<HTMLSelectElement>('select[data-indice]');
      if (select) this.cambiarTarifaDetalle(Number(select.dataset.indice), select.value);
    });
    this.escuchar('tablaDetallesManual', 'click', (e) => {
      const boton = (e.target as Element | null)?.closest<HTMLElement>('[data-remover]');
      if (boton) this.removerDetalle(Number(boton.dataset.remover));
    });
    this.escuchar('btnEmitirFactura', 'click', () => void this.emitirFactura());
    this.renderDetalles();
  },

  buscarCliente() {
    return buscarParteEn(CAMPOS_BUSQUEDA_CLIENTE, AVISOS_CLIENTE);
  },

  async agregarDetalle() {
    const descripcion = texto('manDetDesc');
    const cantidad = numeroDe('manDetCant');
    const precio = numeroDe('manDetPrecio');
    if (!descripcion || !(cantidad > 0) || !(precio >= 0)) {
      await UI.alert({
        icon: 'warning',
        title: 'Datos incompletos',
        text: 'Escriba la descripción, una cantidad mayor que 0 y un precio de 0 o más.',
      });
      return;
    }
    this.detalles.push({
      Codigo: CODIGO_LINEA,
      Descripcion: descripcion,
      Cantidad: cantidad,
      PrecioUnitario: precio,
      TarifaTipo: valor('manDetTarifa'),
    });
    ponerValor('manDetDesc', '');
    ponerValor('manDetCant', '1');
    ponerValor('manDetPrecio', '');
    elemento('manDetDesc').focus();
    this.renderDetalles();
  },

  renderDetalles() {
    const cuerpo = buscar('tablaDetallesManual');
    if (!cuerpo) return;
    const tarifa = this.tarifaEmpresa();
    const documento = IVA.calcularDocumento(
      this.detalles.map((d) => ({ ...d, IncluyeIva: this.manIncluyeIva })),
      tarifa,
    );
    this.pintarFilasIva('manFilasIva', documento);
    const total = buscar('manTotalGeneral');
    if (total) total.textContent = dinero(documento.total);
    if (this.detalles.length === 0) {
      cuerpo.innerHTML = '<tr class="vacia"><td colspan="6">No hay ítems agregados</td></tr>';
      return;
    }
    cuerpo.innerHTML = this.detalles
      .map((d, i) => {
        const linea = documento.lineas[i];
        const ayuda = `Base ${dinero(linea.subtotal)} + IVA ${dinero(linea.impuesto)}`;
        return (
          '<tr>' +
          `<td>${escapeHtml(d.Descripcion)}</td>` +
          `<td class="num">${escapeHtml(d.Cantidad)}</td>` +
          `<td class="num">${escapeHtml(Number(d.PrecioUnitario).toFixed(2))}</td>` +
          `<td><select class="select-fila" data-indice="${i}" aria-label="Tarifa de IVA del ítem">${this.opcionesTarifa(d.TarifaTipo)}</select></td>` +
          `<td class="num" title="${escapeHtml(ayuda)}">${escapeHtml(dinero(linea.total))}</td>` +
          '<td class="col-acciones">' +
          `<button type="button" class="btn-icono btn-peligro" data-remover="${i}" title="Quitar ítem" aria-label="Quitar ítem">` +
          '<svg class="ico" aria-hidden="true"><use href="/assets/iconos.svg#borrar"></use></svg></button>' +
          '</td>' +
          '</tr>'
        );
      })
      .join('');
  },

  removerDetalle(indice) {
    if (quitarDeLista(this.detalles, indice)) this.renderDetalles();
  },

  cambiarTarifaDetalle(indice, codigo) {
    const linea = Number.isInteger(indice) && indice >= 0 ? this.detalles[indice] : undefined;
    if (!linea) return;
    linea.TarifaTipo = codigo;
    this.renderDetalles();
  },

  emitirFactura() {
    return emitirUnaVez(() => emitir(this));
  },
});

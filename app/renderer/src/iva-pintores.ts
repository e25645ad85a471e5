// Pintores del IVA: convierten las tablas y los resultados del módulo IVA en marcado
// (opciones de los selectores de tarifa, modos de precio, filas de totales y el chip
// de tarifa). No calculan importes: cada cifra sale del módulo IVA.
//
// El marcado se arma con funciones puras que reciben el módulo IVA como argumento;
// la página les pasa el global IVA (el mismo archivo que usa el servicio) y las
// pruebas el módulo importado, sin navegador.
import { registrarPantalla, type Aplicacion, type PasoApp } from './app';
import { buscar } from './dom';
import { escapeHtml } from './texto';
import type * as ModuloIva from '../../shared/iva';
import type { CalculoDocumento } from '../../shared/iva';

declare module './app' {
  interface Aplicacion {
    /** Si los precios de la factura que se arma incluyen IVA. */
    manIncluyeIva: boolean;
    /** Si los valores de la nota de débito que se arma incluyen IVA. */
    ndIncluyeIva: boolean;
    /** La tarifa y el modo de la empresa con que se prepararon los selectores por última vez. */
    _ivaPreparado: string | null;
    opcionesTarifa(codigo?: string | null): string;
    prepararIva(): void;
    pintarModoIva(): void;
    pintarFilasIva(idContenedor: string, documento: CalculoDocumento): void;
    chipTarifa(codigo: string, incluyeIva: boolean): string;
  }
}

/** Lo que los pintores usan del módulo IVA. */
export type ModuloIvaPintores = Pick<typeof ModuloIva, 'TARIFAS' | 'OPCIONES' | 'codigoGeneral' | 'resolver' | 'etiquetaCorta' | 'filasResumen'>;

export const MARCA_GENERAL = ' (general)';
export const SUFIJO_INCLUIDO = ' · incl.';
export const SUFIJO_NETO = ' · + IVA';
const SELECTORES_TARIFA = ['manDetTarifa', 'ndTarifa', 'prodTarifa'];

// Solo un 0 guardado (0, "0" o false) dice que los precios no incluyen IVA.
function esCero(v: unknown): boolean {
  return v === false || (v !== null && v !== undefined && v !== '' && Number(v) === 0);
}

/** El modo de precio por defecto: incluye IVA salvo que la empresa guarde un 0. */
export function incluyeIvaPorDefecto(empresa: { PreciosIncluyenIva?: unknown } | null | undefined): boolean {
  return !(empresa && esCero(empresa.PreciosIncluyenIva));
}

/** La clave de preparación: la tarifa general, "|" y el modo guardado (1 cuando falta). */
export function clavePreparacion(tarifaEmpresa: number, empresa: { PreciosIncluyenIva?: unknown } | null | undefined): string {
  const guardado = empresa?.PreciosIncluyenIva;
  return `${tarifaEmpresa}|${guardado == null ? 1 : String(guardado)}`;
}

/** Las opciones de un selector de tarifa, con la general marcada y el código pedido elegido. */
export function marcadoOpcionesTarifa(iva: ModuloIvaPintores, tarifaEmpresa: number, codigo?: string | null): string {
  const general = iva.codigoGeneral(tarifaEmpresa);
  const elegido = codigo == null ? general : iva.resolver(codigo, tarifaEmpresa).codigo;
  const codigos = iva.OPCIONES.includes(general) ? [...iva.OPCIONES] : [general, ...iva.OPCIONES];
  return codigos
    .map((c) => {
      const etiqueta = iva.TARIFAS[c].etiqueta + (c === general ? MARCA_GENERAL : '');
      return `<option value="${escapeHtml(c)}"${c === elegido ? ' selected' : ''}>${escapeHtml(etiqueta)}</option>`;
    })
    .join('');
}

/** Las filas de totales de un documento calculado, una por fila de filasResumen. */
export function marcadoFilasIva(iva: ModuloIvaPintores, documento: CalculoDocumento): string {
  return iva
    .filasResumen(documento.desglose, documento)
    .map(
      (f) =>
        `<div class="fila${f.iva ? ' iva' : ''}"><span>${escapeHtml(f.label)}</span>` +
        `<span class="num">$${escapeHtml(Number(f.valor).toFixed(2))}</span></div>`,
    )
    .join('');
}

/** El chip de tarifa de una línea: rótulo corto y, con tarifa mayor que 0, el sufijo del modo. */
export function marcadoChipTarifa(iva: ModuloIvaPintores, codigo: string, tarifaEmpresa: number, incluyeIva: boolean): string {
  const tarifa = iva.resolver(codigo, tarifaEmpresa);
  const sinIva = tarifa.tarifa === 0;
  const texto = iva.etiquetaCorta(codigo, tarifaEmpresa) + (sinIva ? '' : incluyeIva ? SUFIJO_INCLUIDO : SUFIJO_NETO);
  return `<span class="tarifa-chip${sinIva ? ' sin-iva' : ''}" title="${escapeHtml(tarifa.etiqueta)}">${escapeHtml(texto)}</span>`;
}

function marcarModo(grupo: string, incluye: boolean): void {
  for (const radio of document.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${grupo}"]`)) {
    radio.checked = radio.value === (incluye ? '1' : '0');
  }
}

// Las líneas de la factura y los motivos de la nota de débito se redibujan con el modo
// nuevo; una pantalla que no está no tiene nada que redibujar.
function redibujar(app: Aplicacion, metodo: PasoApp): void {
  const render: (() => unknown) | undefined = app[metodo];
  if (typeof render === 'function') render.call(app);
}

function ponerTexto(id: string, texto: string): void {
  const el = buscar(id);
  if (el) el.textContent = texto;
}

registrarPantalla({ pantalla: 'marco', estado: { manIncluyeIva: true, ndIncluyeIva: true, _ivaPreparado: null } }, {
  opcionesTarifa(codigo) {
    return marcadoOpcionesTarifa(IVA, this.tarifaEmpresa(), codigo);
  },

  prepararIva() {
    const clave = clavePreparacion(this.tarifaEmpresa(), this.empresa);
    // Con la misma tarifa y el mismo modo no se toca nada: se respeta lo que el
    // usuario eligió en la factura o la nota de débito.
    if (clave === this._ivaPreparado) return;
    this._ivaPreparado = clave;
    const opciones = this.opcionesTarifa();
    for (const id of SELECTORES_TARIFA) {
      const select = buscar(id);
      if (select) select.innerHTML = opciones;
    }
    const incluye = incluyeIvaPorDefecto(this.empresa);
    this.manIncluyeIva = incluye;
    this.ndIncluyeIva = incluye;
    marcarModo('manModoIva', incluye);
    marcarModo('ndModoIva', incluye);
    this.pintarModoIva();
    redibujar(this, 'renderDetalles');
    redibujar(this, 'renderMotivosND');
  },

  pintarModoIva() {
    ponerTexto('manLblPrecio', this.manIncluyeIva ? 'Precio Unitario (IVA incl.)' : 'Precio Unitario (sin IVA)');
    ponerTexto(
      'manModoIvaAyuda',
      this.manIncluyeIva
        ? 'El IVA se desglosa del precio de venta.'
        : 'El IVA se calcula y se suma encima del precio.',
    );
    ponerTexto('ndLblValor', this.ndIncluyeIva ? 'Valor (IVA incl.)' : 'Valor (sin IVA)');
  },

  pintarFilasIva(idContenedor, documento) {
    const contenedor = buscar(idContenedor);
    if (!contenedor) return;
    contenedor.innerHTML = marcadoFilasIva(IVA, documento);
  },

  chipTarifa(codigo, incluyeIva) {
    return marcadoChipTarifa(IVA, codigo, this.tarifaEmpresa(), incluyeIva);
  },
});

// Pintores del IVA: convierten las tablas y los resultados del módulo IVA en marcado
// (opciones de los selectores de tarifa, modos de precio, filas de totales y el chip
// de tarifa). No calculan importes: cada cifra sale del módulo IVA.
import { registrarPantalla } from './app';
import { buscar } from './dom';
import { escapeHtml } from './texto';
import type { CalculoDocumento } from '../../shared/iva';

declare module './app' {
  interface Aplicacion {
    opcionesTarifa(codigo?: string | null): string;
    prepararIva(): void;
    pintarModoIva(): void;
    pintarFilasIva(idContenedor: string, documento: CalculoDocumento): void;
    chipTarifa(codigo: string, incluyeIva: boolean): string;
  }
}

const MARCA_GENERAL = ' (general)';
const SUFIJO_INCLUIDO = ' · incl.';
const SUFIJO_NETO = ' · + IVA';
const SELECTORES_TARIFA = ['manDetTarifa', 'ndTarifa', 'prodTarifa'];

// Solo un 0 guardado (0, "0" o false) dice que los precios no incluyen IVA.
function esCero(v: unknown): boolean {
  return v === false || (v !== null && v !== undefined && v !== '' && Number(v) === 0);
}

function marcarModo(grupo: string, incluye: boolean): void {
  for (const radio of document.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${grupo}"]`)) {
    radio.checked = radio.value === (incluye ? '1' : '0');
  }
}

function ponerTexto(id: string, texto: string): void {
  const el = buscar(id);
  if (el) el.textContent = texto;
}

registrarPantalla('marco', {
  opcionesTarifa(codigo) {
    const general = IVA.codigoGeneral(this.tarifaEmpresa());
    const elegido = codigo == null ? general : IVA.resolver(codigo, this.tarifaEmpresa()).codigo;
    const codigos = IVA.OPCIONES.includes(general) ? [...IVA.OPCIONES] : [general, ...IVA.OPCIONES];
    return codigos
      .map((c) => {
        const etiqueta = IVA.TARIFAS[c].etiqueta + (c === general ? MARCA_GENERAL : '');
        return `<option value="${escapeHtml(c)}"${c === elegido ? ' selected' : ''}>${escapeHtml(etiqueta)}</option>`;
      })
      .join('');
  },

  prepararIva() {
    const incluyeGuardado = this.empresa?.PreciosIncluyenIva;
    const clave = `${this.tarifaEmpresa()}|${incluyeGuardado == null ? 1 : incluyeGuardado}`;
    // Con la misma tarifa y el mismo modo no se toca nada: se respeta lo que el
    // usuario eligió en la factura o la nota de débito.
    if (clave === this._ivaPreparado) return;
    this._ivaPreparado = clave;
    const opciones = this.opcionesTarifa();
    for (const id of SELECTORES_TARIFA) {
      const select = buscar(id);
      if (select) select.innerHTML = opciones;
    }
    const incluye = !(this.empresa && esCero(incluyeGuardado));
    this.manIncluyeIva = incluye;
    this.ndIncluyeIva = incluye;
    marcarModo('manModoIva', incluye);
    marcarModo('ndModoIva', incluye);
    this.pintarModoIva();
    this.renderDetalles?.();
    this.renderMotivosND?.();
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
    contenedor.innerHTML = IVA.filasResumen(documento.desglose, documento)
      .map(
        (f) =>
          `<div class="fila${f.iva ? ' iva' : ''}"><span>${escapeHtml(f.label)}</span>` +
          `<span class="num">$${escapeHtml(Number(f.valor).toFixed(2))}</span></div>`,
      )
      .join('');
  },

  chipTarifa(codigo, incluyeIva) {
    const tarifa = IVA.resolver(codigo, this.tarifaEmpresa());
    const sinIva = tarifa.tarifa === 0;
    const texto = IVA.etiquetaCorta(codigo, this.tarifaEmpresa()) + (sinIva ? '' : incluyeIva ? SUFIJO_INCLUIDO : SUFIJO_NETO);
    return `<span class="tarifa-chip${sinIva ? ' sin-iva' : ''}" title="${escapeHtml(tarifa.etiqueta)}">${escapeHtml(texto)}</span>`;
  },
});

// Pantalla «Nota de Crédito»: se elige una factura de las disponibles, sus líneas llegan como
// ítems que conservan su tarifa (la cantidad y el precio se pueden bajar, o quitar el ítem),
// los totales se recalculan con el módulo IVA sin quitar el foco del campo que se edita, y la
// emisión sigue el camino común de las notas. Debajo, la lista de notas de crédito emitidas.
import { api } from './api';
import { UI } from './ui';
import { quitarDeLista, registrarPantalla } from './app';
import { buscar, ponerValor, valor } from './dom';
import { dinero, escapeHtml } from './texto';
import { TIPOS_PAGINA } from './tipos';
import { dibujarNotas, emitirNota, filaNota } from './notas-comun';
import { cargarFacturasDisponibles, QUE_FACTURAS_DISPONIBLES } from './facturas-notas';
import { unaEmision } from './emision-pantalla';
import type {
  NotaCreditoApi,
  RespuestaDetalleFactura,
  SolicitudNotaCredito,
} from '../../shared/comprobantes';

/** Un ítem de la nota que se está armando, leído de una línea de la factura. */
export interface ItemNotaCredito {
  Codigo: string;
  Descripcion: string;
  Cantidad: number;
  PrecioUnitario: number;
  TarifaTipo: string;
  IncluyeIva: boolean;
}

declare module './app' {
  interface Aplicacion {
    /** Los ítems de la nota que se está armando, en el orden de las líneas de la factura. */
    notaCreditoDetalles: ItemNotaCredito[];
    notasCredito: NotaCreditoApi[];
    setupNotaCredito(): void;
    cargarNotasCredito(): Promise<void>;
    cargarItemsFacturaParaNC(id: string): Promise<void>;
    actualizarItemNC(indice: number, campo: 'Cantidad' | 'PrecioUnitario', texto: string): void;
    renderDetallesNC(soloTotales?: boolean): void;
    removerItemNC(indice: number): void;
    emitirNotaCredito(): Promise<void>;
    renderNotasCredito(): void;
    filaNotaCredito(nota: NotaCreditoApi): string;
  }
}

// La tarifa de una línea guardada sin ella: la general de la empresa, como un producto sin tarifa.
const TARIFA_POR_DEFECTO = IVA.CLAVE_TARIFA_GENERAL;

const emitirUnaVez = unaEmision('btnEmitirNC');

// Cada elección de factura pide sus líneas: solo la respuesta de la última elección llena los ítems.
let eleccion = 0;

// Solo un 0 guardado dice precio sin IVA; sin valor, el precio lo incluye.
function incluyeIvaGuardado(valorGuardado: unknown): boolean {
  return valorGuardado === null || valorGuardado === undefined || Number(valorGuardado) !== 0;
}

function numeroLeido(texto: string): number {
  const n = parseFloat(texto);
  return Number.isFinite(n) ? n : 0;
}

registrarPantalla(
  {
    pantalla: 'notacredito',
    estado: { notaCreditoDetalles: [] },
    comprobante: 'notaCredito',
    cableado: ['setupNotaCredito'],
    // La lista de facturas es de las dos notas; se carga una vez, con esta pantalla.
    cargadores: [{ paso: cargarFacturasDisponibles, que: QUE_FACTURAS_DISPONIBLES }],
  },
  {
    setupNotaCredito() {
      this.escuchar('ncFacturaSelect', 'change', () => void this.cargarItemsFacturaParaNC(valor('ncFacturaSelect')));
      this.escuchar('btnEmitirNC', 'click', () => void this.emitirNotaCredito());
      // Las filas se redibujan al elegir otra factura: sus controles se atienden desde la tabla.
      // Cada tecla recalcula los totales sin redibujar la fila, así el campo conserva el foco.
      const editar = (e: Event) => {
        const campo = (e.target as Element | null)?.closest<HTMLInputElement>('input[data-indice][data-campo]');
        if (!campo) return;
        const nombre = campo.dataset.campo === 'PrecioUnitario' ? 'PrecioUnitario' : 'Cantidad';
        this.actualizarItemNC(Number(campo.dataset.indice), nombre, campo.value);
      };
      this.escuchar('tablaDetallesNC', 'input', editar);
      this.escuchar('tablaDetallesNC', 'change', editar);
      this.escuchar('tablaDetallesNC', 'click', (e) => {
        const boton = (e.target as Element | null)?.closest<HTMLElement>('[data-remover]');
        if (boton) this.removerItemNC(Number(boton.dataset.remover));
      });
      this.escucharAccionesComprobantes('notasCreditoContenedor', 'notaCredito');
      this.renderDetallesNC();
    },

    async cargarItemsFacturaParaNC(id) {
      const mia = ++eleccion;
      if (!id) {
        this.notaCreditoDetalles = [];
        this.renderDetallesNC();
        return;
      }
      try {
        const r = await api.get<RespuestaDetalleFactura>(`${TIPOS_PAGINA.factura.ruta}/${encodeURIComponent(id)}/detalle`);
        if (mia !== eleccion) return;
        this.notaCreditoDetalles = (r?.detalles ?? []).map((d) => ({
          Codigo: String(d.Codigo ?? ''),
          Descripcion: String(d.Descripcion ?? ''),
          Cantidad: Number(d.Cantidad),
          PrecioUnitario: Number(d.PrecioUnitario),
          TarifaTipo: d.TarifaTipo ? String(d.TarifaTipo) : TARIFA_POR_DEFECTO,
          IncluyeIva: incluyeIvaGuardado(d.IncluyeIva),
        }));
      } catch {
        if (mia !== eleccion) return;
        // Ningún ítem de la factura elegida antes queda bajo la elección nueva.
        this.notaCreditoDetalles = [];
        this.renderDetallesNC();
        await UI.alert({
          icon: 'error',
          title: 'No se cargaron los ítems',
          text: 'No se pudieron leer las líneas de la factura elegida. Elíjala de nuevo.',
        });
        return;
      }
      this.renderDetallesNC();
    },

    actualizarItemNC(indice, campo, texto) {
      const item = Number.isInteger(indice) && indice >= 0 ? this.notaCreditoDetalles[indice] : undefined;
      if (!item) return;
      item[campo] = numeroLeido(texto);
      this.renderDetallesNC(true);
    },

    renderDetallesNC(soloTotales = false) {
      const cuerpo = buscar('tablaDetallesNC');
      const documento = IVA.calcularDocumento(this.notaCreditoDetalles.map((d) => ({ ...d })), this.tarifaEmpresa());
      this.pintarFilasIva('ncFilasIva', documento);
      const total = buscar('ncTotalGeneral');
      if (total) total.textContent = dinero(documento.total);
      if (!cuerpo) return;
      if (soloTotales) {
        for (const celda of cuerpo.querySelectorAll<HTMLElement>('td[data-total]')) {
          const linea = documento.lineas[Number(celda.dataset.total)];
          if (linea) celda.textContent = dinero(linea.total);
        }
        return;
      }
      if (this.notaCreditoDetalles.length === 0) {
        cuerpo.innerHTML = '<tr class="vacia"><td colspan="6">Seleccione una factura para cargar sus ítems</td></tr>';
        return;
      }
      cuerpo.innerHTML = this.notaCreditoDetalles
        .map(
          (d, i) =>
            '<tr>' +
            `<td>${escapeHtml(d.Descripcion)}</td>` +
            `<td class="num"><input type="number" class="input-fila" min="0" step="any" data-indice="${i}" data-campo="Cantidad" ` +
            `value="${escapeHtml(d.Cantidad)}" aria-label="Cantidad a acreditar"></td>` +
            `<td class="num"><input type="number" class="input-fila input-precio" min="0" step="any" data-indice="${i}" data-campo="PrecioUnitario" ` +
            `value="${escapeHtml(d.PrecioUnitario)}" aria-label="Precio unitario"></td>` +
            `<td>${this.chipTarifa(d.TarifaTipo, d.IncluyeIva)}</td>` +
            `<td class="num" data-total="${i}">${escapeHtml(dinero(documento.lineas[i].total))}</td>` +
            '<td class="col-acciones">' +
            `<button type="button" class="btn-icono btn-peligro" data-remover="${i}" title="Quitar ítem" aria-label="Quitar ítem">` +
            '<svg class="ico" aria-hidden="true"><use href="/assets/iconos.svg#borrar"></use></svg></button>' +
            '</td>' +
            '</tr>',
        )
        .join('');
    },

    removerItemNC(indice) {
      if (quitarDeLista(this.notaCreditoDetalles, indice)) this.renderDetallesNC();
    },

    emitirNotaCredito() {
      return emitirUnaVez(async () => {
        const facturaId = valor('ncFacturaSelect');
        const motivo = valor('ncMotivo').trim();
        if (!facturaId) {
          await UI.alert({ icon: 'warning', title: 'Falta la factura', text: 'Seleccione la factura que se acreditará.' });
          return;
        }
        if (!motivo) {
          await UI.alert({ icon: 'warning', title: 'Falta el motivo', text: 'Escriba el motivo de la nota de crédito.' });
          return;
        }
        if (this.notaCreditoDetalles.length === 0) {
          await UI.alert({
            icon: 'warning',
            title: 'Nota sin ítems',
            text: 'La nota no tiene ítems que acreditar. Elija de nuevo la factura para cargar sus ítems.',
          });
          return;
        }
        if (!this.certificado) {
          await UI.alert({ icon: 'warning', title: 'Sin firma electrónica', text: 'Cargue su archivo .p12 en Configuración antes de emitir.' });
          return;
        }
        const cuerpo: SolicitudNotaCredito = {
          FacturaID: facturaId,
          Motivo: motivo,
          Detalles: this.notaCreditoDetalles.map((d) => ({ ...d })),
        };
        await emitirNota(this, {
          clave: 'notaCredito',
          cuerpo,
          cargando: 'Generando nota de crédito...',
          tituloResultado: 'Nota de crédito procesada',
          tituloError: 'Error al emitir la nota de crédito',
          limpiar: () => {
            ponerValor('ncFacturaSelect', '');
            ponerValor('ncMotivo', '');
            eleccion++;
            this.notaCreditoDetalles = [];
            this.renderDetallesNC();
          },
          // Lo que acredita la nota puede dejar a su factura sin nada por acreditar: la lista de
          // facturas se vuelve a pedir para no ofrecerla más.
          recargarTambien: cargarFacturasDisponibles,
        });
      });
    },

    renderNotasCredito() {
      dibujarNotas('notasCreditoContenedor', this.notasCredito, 'Todavía no hay notas de crédito emitidas.', (n) => this.filaNotaCredito(n));
    },

    filaNotaCredito(nota) {
      return filaNota(this, 'notaCredito', nota);
    },
  },
);

// Pantalla «Nota de Débito»: se elige una factura de las disponibles (la lista que llena la
// pantalla de notas de crédito), una tarifa y un modo de precio para toda la nota, y se agregan
// motivos con su valor; los totales salen del módulo IVA y la emisión sigue el camino común de
// las notas. La tarifa y el modo se quedan después de emitir. Debajo, la lista de emitidas.
import { UI } from './ui';
import { quitarDeLista, registrarPantalla } from './app';
import { buscar, elemento, ponerValor, valor } from './dom';
import { dinero, escapeHtml } from './texto';
import { dibujarNotas, emitirNota, filaNota } from './notas-comun';
import { unaEmision } from './emision-pantalla';
import type { NotaDebitoApi, SolicitudNotaDebito } from '../../shared/comprobantes';

/** Un motivo de la nota que se está armando: la razón sin blancos alrededor y un valor mayor que 0. */
export interface MotivoEnCurso {
  razon: string;
  valor: number;
}

declare module './app' {
  interface Aplicacion {
    /** Los motivos de la nota de débito que se está armando, en el orden en que se agregaron. */
    notaDebitoMotivos: MotivoEnCurso[];
    notasDebito: NotaDebitoApi[];
    setupNotaDebito(): void;
    cargarNotasDebito(): Promise<void>;
    ndTarifaSeleccionada(): string;
    agregarMotivoND(): Promise<void>;
    renderMotivosND(): void;
    removerMotivoND(indice: number): void;
    emitirNotaDebito(): Promise<void>;
    renderNotasDebito(): void;
    filaNotaDebito(nota: NotaDebitoApi): string;
  }
}

const emitirUnaVez = unaEmision('btnEmitirND');

registrarPantalla(
  {
    pantalla: 'notadebito',
    estado: { notaDebitoMotivos: [] },
    comprobante: 'notaDebito',
    cableado: ['setupNotaDebito'],
  },
  {
    setupNotaDebito() {
      this.escuchar('btnAgregarMotivoND', 'click', () => void this.agregarMotivoND());
      this.escuchar('ndMotivoValor', 'keydown', (e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        void this.agregarMotivoND();
      });
      this.escuchar('btnEmitirND', 'click', () => void this.emitirNotaDebito());
      this.escuchar('ndTarifa', 'change', () => this.renderMotivosND());
      for (const radio of document.querySelectorAll<HTMLInputElement>('input[type="radio"][name="ndModoIva"]')) {
        this.escuchar(radio, 'change', () => {
          if (!radio.checked) return;
          this.ndIncluyeIva = radio.value === '1';
          this.pintarModoIva();
          this.renderMotivosND();
        });
      }
      // Las filas se redibujan a cada cambio: sus botones se atienden desde la tabla.
      this.escuchar('tablaMotivosND', 'click', (e) => {
        const boton = (e.target as Element | null)?.closest<HTMLElement>('[data-remover]');
        if (boton) this.removerMotivoND(Number(boton.dataset.remover));
      });
      this.escucharAccionesComprobantes('notasDebitoContenedor', 'notaDebito');
      this.renderMotivosND();
    },

    ndTarifaSeleccionada() {
      const elegida = buscar<HTMLSelectElement>('ndTarifa')?.value ?? '';
      return elegida !== '' ? elegida : IVA.codigoGeneral(this.tarifaEmpresa());
    },

    async agregarMotivoND() {
      const razon = valor('ndMotivoDesc').trim();
      const monto = parseFloat(valor('ndMotivoValor'));
      if (!razon || !(monto > 0)) {
        await UI.alert({ icon: 'warning', title: 'Datos incompletos', text: 'Escriba el motivo y un valor mayor que 0.' });
        return;
      }
      this.notaDebitoMotivos.push({ razon, valor: monto });
      ponerValor('ndMotivoDesc', '');
      ponerValor('ndMotivoValor', '');
      elemento('ndMotivoDesc').focus();
      this.renderMotivosND();
    },

    renderMotivosND() {
      const cuerpo = buscar('tablaMotivosND');
      if (!cuerpo) return;
      // Una sola tarifa y un solo modo para todos los motivos, como los calcula el servicio.
      const tarifa = this.ndTarifaSeleccionada();
      const documento = IVA.calcularDocumento(
        this.notaDebitoMotivos.map((m) => ({ Cantidad: 1, PrecioUnitario: m.valor, TarifaTipo: tarifa, IncluyeIva: this.ndIncluyeIva })),
        this.tarifaEmpresa(),
      );
      this.pintarFilasIva('ndFilasIva', documento);
      const total = buscar('ndTotalGeneral');
      if (total) total.textContent = dinero(documento.total);
      if (this.notaDebitoMotivos.length === 0) {
        cuerpo.innerHTML = '<tr class="vacia"><td colspan="3">Sin motivos agregados</td></tr>';
        return;
      }
      cuerpo.innerHTML = this.notaDebitoMotivos
        .map(
          (m, i) =>
            '<tr>' +
            `<td>${escapeHtml(m.razon)}</td>` +
            // El valor como se escribió: el modo de precio no lo cambia.
            `<td class="num">${escapeHtml(m.valor.toFixed(2))}</td>` +
            '<td class="col-acciones">' +
            `<button type="button" class="btn-icono btn-peligro" data-remover="${i}" title="Quitar motivo" aria-label="Quitar motivo">` +
            '<svg class="ico" aria-hidden="true"><use href="/assets/iconos.svg#borrar"></use></svg></button>' +
            '</td>' +
            '</tr>',
        )
        .join('');
    },

    removerMotivoND(indice) {
      if (quitarDeLista(this.notaDebitoMotivos, indice)) this.renderMotivosND();
    },

    emitirNotaDebito() {
      return emitirUnaVez(async () => {
        const facturaId = valor('ndFacturaSelect');
        if (!facturaId) {
          await UI.alert({ icon: 'warning', title: 'Falta la factura', text: 'Seleccione la factura a la que se cargará el valor.' });
          return;
        }
        if (this.notaDebitoMotivos.length === 0) {
          await UI.alert({ icon: 'warning', title: 'Sin motivos', text: 'Agregue al menos un motivo con su valor.' });
          return;
        }
        if (!this.certificado) {
          await UI.alert({ icon: 'warning', title: 'Sin firma electrónica', text: 'Cargue su archivo .p12 en Configuración antes de emitir.' });
          return;
        }
        const cuerpo: SolicitudNotaDebito = {
          FacturaID: facturaId,
          Motivos: this.notaDebitoMotivos.map((m) => ({ ...m })),
          TarifaTipo: this.ndTarifaSeleccionada(),
          PreciosIncluyenIva: this.ndIncluyeIva,
        };
        await emitirNota(this, {
          clave: 'notaDebito',
          cuerpo,
          cargando: 'Generando nota de débito...',
          tituloResultado: 'Nota de débito procesada',
          tituloError: 'Error al emitir la nota de débito',
          // La tarifa y el modo se quedan para la nota siguiente.
          limpiar: () => {
            ponerValor('ndFacturaSelect', '');
            this.notaDebitoMotivos = [];
            this.renderMotivosND();
          },
        });
      });
    },

    renderNotasDebito() {
      dibujarNotas('notasDebitoContenedor', this.notasDebito, 'Todavía no hay notas de débito emitidas.', (n) => this.filaNotaDebito(n));
    },

    filaNotaDebito(nota) {
      return filaNota(this, 'notaDebito', nota);
    },
  },
);

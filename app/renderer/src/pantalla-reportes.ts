// Pantalla «Reportes»: las cifras de un rango de fechas en seis recuadros, el ranking de
// los cinco mejores clientes, el gráfico de las ventas de los últimos doce meses, la
// revisión de que cada comprobante conserve su XML y su PDF, y el reporte consolidado en
// PDF, que se abre con el visor del sistema o se guarda donde el usuario elija.
import type { Chart as ChartTipo } from 'chart.js';
import { api } from './api';
import { UI } from './ui';
import { mensajeDe, registrarPantalla } from './app';
import { elemento, ponerValor, valor } from './dom';
import { dinero, escapeHtml } from './texto';
import { escritorio } from './puente';
import { conEspera, guardarCopia } from './acciones-comunes';
import { unaVez } from './acciones-comprobantes';
import type { RespuestaArchivo } from '../../shared/comprobantes';
import type { ClienteTop, KpisReporte, RespuestaIntegridad, RespuestaResumen, VentasMes } from '../../shared/reportes';

declare module './app' {
  interface Aplicacion {
    /** El gráfico del último dibujo: el siguiente lo destruye antes de dibujar el suyo. */
    chartVentasMes: ChartTipo | null;
    setupReportes(): void;
    cargarReportes(): Promise<void>;
    renderTopClientes(clientes: ClienteTop[]): void;
    renderChartVentasMes(ventas: VentasMes[]): void;
    _nombreMes(mes: string): string;
    verificarIntegridad(): Promise<void>;
    imprimirReporteConsolidado(): Promise<void>;
  }
}

const MESES = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];

const COLOR_BARRAS = '#1f5f8b';

const SIN_NOMBRE = '(cliente sin datos)';

// Cada pedido del resumen lleva su número: si el usuario pulsa «Actualizar» dos veces con
// fechas distintas, solo la respuesta del último pedido llega a la pantalla.
let ultimoResumen = 0;

function cantidad(n: number, singular: string, plural: string): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

// La consulta del rango con las dos fechas tal como están escritas en los campos.
function consultaRango(): string {
  return `?desde=${encodeURIComponent(valor('repDesde'))}&hasta=${encodeURIComponent(valor('repHasta'))}`;
}

function ponerTexto(id: string, texto: string): void {
  elemento(id).textContent = texto;
}

function pintarKpis(k: KpisReporte): void {
  ponerTexto('repVentasNetas', dinero(k.ventasNetas));
  ponerTexto('repTotalFacturas', cantidad(k.totalFacturas, 'factura', 'facturas'));
  ponerTexto('repIvaVentas', dinero(k.ivaVentas));
  ponerTexto('repTotalCompras', dinero(k.totalCompras));
  ponerTexto('repCantCompras', cantidad(k.cantidadCompras, 'compra', 'compras'));
  ponerTexto('repIvaCompras', dinero(k.ivaCompras));
  ponerTexto('repRetenido', dinero(k.totalRetenido));
  ponerTexto('repCantRetenciones', cantidad(k.cantidadRetenciones, 'retención', 'retenciones'));
  const balance = Number(k.balanceIva) || 0;
  ponerTexto('repBalance', (balance < 0 ? '-' : '') + dinero(Math.abs(balance)));
  // De cero para arriba hay IVA por pagar (rojo); bajo cero, crédito a favor (verde).
  const aPagar = balance >= 0;
  for (const id of ['repBalance', 'repBalanceTile']) {
    const el = elemento(id);
    el.classList.toggle('negativo', aPagar);
    el.classList.toggle('positivo', !aPagar);
  }
}

registrarPantalla(
  {
    pantalla: 'reportes',
    estado: { chartVentasMes: null },
    cableado: ['setupReportes'],
    cargadores: [{ paso: 'cargarReportes', que: 'los reportes' }],
    alMostrar: { paso: 'cargarReportes', que: 'los reportes' },
  },
  {
    setupReportes() {
      const hoy = new Date().toISOString().slice(0, 10);
      ponerValor('repHasta', hoy);
      ponerValor('repDesde', `${hoy.slice(0, 4)}-01-01`);
      this.escuchar('btnActualizarReportes', 'click', () => {
        this.cargarReportes().catch((e: unknown) =>
          UI.alert({ icon: 'error', title: 'No se pudieron cargar los reportes', text: mensajeDe(e) }),
        );
      });
      this.escuchar('btnVerificarIntegridad', 'click', () => void this.verificarIntegridad());
      this.escuchar('btnImprimirReporte', 'click', () => void this.imprimirReporteConsolidado());
    },

    async cargarReportes() {
      const mio = ++ultimoResumen;
      const r = await api.get<RespuestaResumen>(`/api/reportes/resumen${consultaRango()}`);
      if (mio !== ultimoResumen) return;
      pintarKpis(r.kpis);
      this.renderTopClientes(r.topClientes);
      this.renderChartVentasMes(r.ventasPorMes);
    },

    renderTopClientes(clientes) {
      const contenedor = elemento('repTopClientes');
      if (clientes.length === 0) {
        contenedor.innerHTML = '<p class="vacio">Sin ventas autorizadas en el periodo.</p>';
        return;
      }
      const mayor = Math.max(...clientes.map((c) => Number(c.total) || 0));
      contenedor.innerHTML = clientes
        .map((c) => {
          // Las facturas cuyo cliente ya no está en la base siguen sumando, sin nombre que mostrar.
          const nombre = c.nombre ?? SIN_NOMBRE;
          return (
            '<div class="ranking-fila">' +
            `<span class="ranking-nombre" title="${escapeHtml(nombre)}">${escapeHtml(nombre)}</span>` +
            `<span class="ranking-total">${escapeHtml(dinero(c.total))}</span>` +
            '<span class="ranking-barra"><span></span></span>' +
            '</div>'
          );
        })
        .join('');
      // El ancho de cada barra va por el estilo del elemento: la política de contenido de la
      // página no admite estilos escritos en el marcado.
      contenedor.querySelectorAll<HTMLElement>('.ranking-barra > span').forEach((barra, i) => {
        const parte = mayor > 0 ? (Number(clientes[i].total) || 0) / mayor : 0;
        barra.style.width = `${parte * 100}%`;
      });
    },

    renderChartVentasMes(ventas) {
      this.chartVentasMes?.destroy();
      this.chartVentasMes = null;
      if (typeof Chart === 'undefined') throw new Error('No se pudo cargar el componente de gráficos.');
      this.chartVentasMes = new Chart(elemento<HTMLCanvasElement>('chartVentasMes'), {
        type: 'bar',
        data: {
          labels: ventas.map((v) => this._nombreMes(v.mes)),
          datasets: [
            { label: 'Ventas', data: ventas.map((v) => v.total), backgroundColor: COLOR_BARRAS, borderRadius: 4, maxBarThickness: 34 },
          ],
        },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          plugins: {
            legend: { display: false },
            tooltip: { callbacks: { label: (c) => '$' + Number(c.parsed.y).toFixed(2) } },
          },
          scales: {
            x: { grid: { display: false } },
            y: { beginAtZero: true, ticks: { callback: (v) => '$' + v } },
          },
        },
      });
    },

    _nombreMes(mes) {
      const [anio, numero] = String(mes).split('-');
      const abreviatura = MESES[Number(numero) - 1];
      return abreviatura ? `${abreviatura} ${anio}` : String(mes);
    },

    async verificarIntegridad() {
      await unaVez('integridad', async () => {
        const r = await conEspera(
          { titulo: 'Verificando integridad', texto: escapeHtml('Revisando que cada comprobante tenga su XML y PDF en disco.') },
          'No se pudo verificar la integridad',
          () => api.get<RespuestaIntegridad>('/api/reportes/integridad'),
        );
        if (!r) return;
        const caja = elemento('integridadBox');
        caja.classList.remove('hidden');
        caja.classList.toggle('ok', r.totalProblemas === 0);
        caja.classList.toggle('problemas', r.totalProblemas > 0);
        // El verbo y el artículo concuerdan con la cifra: «Falta 1 archivo», «Faltan 2 archivos».
        const revisados = r.totalRevisados === 1 ? 'el comprobante revisado' : `los ${r.totalRevisados} comprobantes revisados`;
        if (r.totalProblemas === 0) {
          caja.innerHTML = `<p>Todo en orden: ${escapeHtml(revisados)} ${r.totalRevisados === 1 ? 'tiene' : 'tienen'} su XML y su PDF en disco.</p>`;
          return;
        }
        const items = r.problemas.map(
          (p) => `<li>${escapeHtml(p.tabla)} ${escapeHtml(p.secuencial)}: ${escapeHtml(p.tipo)} (${escapeHtml(p.archivo)})</li>`,
        );
        caja.innerHTML =
          `<p><strong>${r.totalProblemas === 1 ? 'Falta' : 'Faltan'} ${escapeHtml(cantidad(r.totalProblemas, 'archivo', 'archivos'))}</strong> en ` +
          `${escapeHtml(revisados)}.</p><ul>${items.join('')}</ul>`;
      });
    },

    async imprimirReporteConsolidado() {
      await unaVez('reporte-consolidado', async () => {
        const r = await conEspera(
          { titulo: 'Generando reporte', texto: escapeHtml('Incluye el detalle completo de ventas, compras y retenciones del periodo.') },
          'No se pudo generar el reporte',
          () => api.get<RespuestaArchivo>(`/api/reportes/consolidado${consultaRango()}`),
        );
        if (!r) return;
        const abrir = await UI.confirm({
          icon: 'success',
          title: 'Reporte generado',
          text: '¿Desea abrirlo ahora para revisarlo o imprimirlo?',
          confirmText: 'Abrir',
          cancelText: 'Solo descargar',
        });
        try {
          if (abrir) {
            // El visor del sistema responde por su cuenta; su respuesta no se muestra.
            await escritorio().openPath(r.path);
            return;
          }
          await guardarCopia(r.filename, r.path, [{ name: 'PDF', extensions: ['pdf'] }], 'Reporte descargado');
        } catch (e) {
          await UI.alert({ icon: 'error', title: 'No se pudo guardar el reporte', text: mensajeDe(e) });
        }
      });
    },
  },
);


// Lo que la página recibe de otros scripts: el componente de diálogos (Swal), los
// gráficos (Chart), el módulo de IVA (IVA) y el puente del shell (desktop). Aquí solo se
// declaran sus tipos.
import type SwalTipo from 'sweetalert2';
import type { Chart as ChartTipo } from 'chart.js';
import type * as ModuloIva from '../../shared/iva';
import type { Desktop } from '../../shared/escritorio';

declare global {
  /** Componente de diálogos, cargado desde /vendor antes que la aplicación. */
  const Swal: typeof SwalTipo;
  /** Gráficos (con todos sus tipos ya registrados), cargados desde /vendor antes que la aplicación. */
  const Chart: typeof ChartTipo;
  /** Módulo de IVA compartido con el servicio, cargado desde /js/iva.js. */
  const IVA: typeof ModuloIva;
  interface Window {
    /** El puente del shell; falta cuando la página se abre fuera del programa. */
    desktop?: Desktop;
    /** El controlador de ingreso, cuando la aplicación ya lo publicó (el cliente HTTP lo usa ante un 401). */
    Auth?: { forceLogout(): void };
  }
}

export {};

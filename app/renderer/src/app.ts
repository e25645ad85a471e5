// El marco de la aplicación con sesión iniciada: el controlador App con el estado
// que comparten las pantallas, sus cargadores, las pestañas y el arranque (init).
//
// Cada pantalla vive en su propio módulo y se suma a App con registrarPantalla:
//
//   declare module './app' {
//     interface Aplicacion { setupHistorial(): void; filtrarFacturas(): FacturaApi[] }
//     interface RegistrosPantallas { FacturaApi: FacturaApi }
//   }
//   registrarPantalla('historial', { setupHistorial() { ... }, renderHistorial() { ... } });
//
// y el módulo se importa en pantallas.ts. init recorre siempre los mismos pasos en el
// mismo orden (PASOS_INIT) y corre los de una pantalla solo cuando esa pantalla se
// registró; así una pantalla que todavía no existe no rompe el arranque.
import { api } from './api';
import { buscar, elemento } from './dom';
import type { CertificadoApi, CodigoRetencionApi, EmpresaApi, ProductoApi, RespuestaDato, RespuestaLista } from '../../shared/api';

/**
 * Los registros de las pantallas que declaran sus módulos (FacturaApi, Compra, …).
 * Mientras un módulo no declare el suyo, el campo correspondiente es un registro sin forma.
 */
export interface RegistrosPantallas {} // vacía aquí: la completan los módulos por fusión de declaraciones

/** El tipo de un registro de RegistrosPantallas, o un registro sin forma si nadie lo declaró. */
export type RegistroDe<K extends string> = K extends keyof RegistrosPantallas ? RegistrosPantallas[K] : Record<string, unknown>;

/** Las pantallas de la barra de pestañas, por su `data-tab`; "marco" es lo que no es de una pantalla. */
export type NombrePantalla =
  | 'marco'
  | 'nueva'
  | 'notacredito'
  | 'notadebito'
  | 'retencion'
  | 'compras'
  | 'ats'
  | 'reportes'
  | 'historial'
  | 'config'
  | 'ayuda';

/** Clase de comprobante en la tabla de reconsulta. */
export type ClaseComprobante = 'fac' | 'nc' | 'nd' | 'ret';

/** Los cargadores que se corren después de una reconsulta. */
export type CargadorLista = 'cargarFacturas' | 'cargarNotasCredito' | 'cargarNotasDebito' | 'cargarRetenciones';

/** Ruta de la colección y cargador de cada clase de comprobante. */
export const RECONSULTA: Readonly<Record<ClaseComprobante, Readonly<{ api: string; recargar: CargadorLista }>>> = Object.freeze({
  fac: Object.freeze({ api: '/api/facturas', recargar: 'cargarFacturas' }),
  nc: Object.freeze({ api: '/api/notas-credito', recargar: 'cargarNotasCredito' }),
  nd: Object.freeze({ api: '/api/notas-debito', recargar: 'cargarNotasDebito' }),
  ret: Object.freeze({ api: '/api/retenciones', recargar: 'cargarRetenciones' }),
});

/** El estado que comparten las pantallas. */
export interface EstadoApp {
  empresa: EmpresaApi | null;
  certificado: CertificadoApi | null;
  facturas: RegistroDe<'FacturaApi'>[];
  detalles: RegistroDe<'DetalleFactura'>[];
  productos: ProductoApi[];
  notaCreditoDetalles: RegistroDe<'ItemNotaCredito'>[];
  facturasDisponibles: RegistroDe<'FacturaApi'>[];
  notasCredito: RegistroDe<'NotaCreditoApi'>[];
  notaDebitoMotivos: RegistroDe<'MotivoNotaDebito'>[];
  notasDebito: RegistroDe<'NotaDebitoApi'>[];
  retencionImpuestos: RegistroDe<'ImpuestoRetencion'>[];
  retenciones: RegistroDe<'RetencionApi'>[];
  codigosRetencion: CodigoRetencionApi[];
  compras: RegistroDe<'Compra'>[];
  ultimoATS: RegistroDe<'ArchivoATS'> | null;
  ultimoATSPreview: RegistroDe<'VistaPreviaATS'> | null;
  _chartVentasMes: { destroy(): void } | null;
  seleccionadas: Set<number>;
  manIncluyeIva: boolean;
  ndIncluyeIva: boolean;
  _ivaPreparado: string | null;
  RECONSULTA: typeof RECONSULTA;
  /** Los escuchas del init en curso; el siguiente init los quita todos de una vez. */
  _cableado: AbortController;
}

/**
 * App completo: el estado, el marco y los métodos que suma cada pantalla.
 * Los ganchos opcionales de abajo los llama el marco; la pantalla que los trae los
 * implementa al registrarse, sin volver a declararlos.
 */
export interface Aplicacion extends EstadoApp {
  init(): Promise<void>;
  setupTabs(): void;
  switchTab(nombre: string): void;
  /** Conecta un escucha que dura hasta el siguiente init (un clic, una acción). */
  escuchar<K extends keyof HTMLElementEventMap>(
    objetivo: string | HTMLElement,
    tipo: K,
    manejador: (evento: HTMLElementEventMap[K]) => void,
  ): void;
  cargarEmpresa(): Promise<void>;
  cargarFacturas(): Promise<void>;
  cargarNotasCredito(): Promise<void>;
  cargarNotasDebito(): Promise<void>;
  cargarRetenciones(): Promise<void>;
  cargarCompras(): Promise<void>;
  cargarCodigosRetencion(): Promise<void>;
  tarifaEmpresa(): number;
  ndTarifaSeleccionada(): string;
  removerDetalle(indice: number): void;
  removerItemNC(indice: number): void;
  removerMotivoND(indice: number): void;
  removerImpuestoRet(indice: number): void;
  cambiarTarifaDetalle(indice: number, codigo: string): void;
  _nombreTipoComprobanteVenta(codigo: string): string;
  tablaFacturas(lista: RegistroDe<'FacturaApi'>[]): string;

  renderHistorial?(): void;
  filaFactura?(factura: RegistroDe<'FacturaApi'>): string;
  renderNotasCredito?(): void;
  renderNotasDebito?(): void;
  renderRetenciones?(): void;
  renderCompras?(): void;
  actualizarSelectComprasParaRetencion?(): void;
  renderDetalles?(): void;
  renderDetallesNC?(): void;
  renderMotivosND?(): void;
  renderImpuestosRet?(): void;
}

/** Un paso del arranque y la pantalla a la que pertenece. */
interface PasoInit {
  paso: string;
  pantalla: NombrePantalla;
}

const paso = (p: string, pantalla: NombrePantalla): PasoInit => ({ paso: p, pantalla });

// Los 29 pasos, uno tras otro: primero todo el cableado (vuelve al momento) y después
// los cargadores, cada uno esperado antes del siguiente. setupReportes va antes que
// cargarReportes porque llena el rango de fechas que el cargador lee.
export const PASOS_INIT: readonly PasoInit[] = Object.freeze([
  paso('setupTabs', 'marco'),
  paso('setupDonar', 'marco'),
  paso('setupNuevaFactura', 'nueva'),
  paso('setupHistorial', 'historial'),
  paso('setupNotaCredito', 'notacredito'),
  paso('setupNotaDebito', 'notadebito'),
  paso('setupRetencion', 'retencion'),
  paso('setupCompras', 'compras'),
  paso('setupATS', 'ats'),
  paso('setupReportes', 'reportes'),
  paso('setupConfiguracion', 'config'),
  paso('setupCorreo', 'config'),
  paso('setupCuenta', 'config'),
  paso('setupProductos', 'config'),
  paso('setupCodigosRetencion', 'config'),
  paso('setupRespaldo', 'config'),
  paso('setupActualizaciones', 'config'),
  paso('cargarEmpresa', 'marco'),
  paso('cargarCertificado', 'config'),
  paso('cargarCorreo', 'config'),
  paso('cargarProductos', 'config'),
  paso('cargarCodigosRetencion', 'config'),
  paso('cargarFacturasDisponibles', 'notacredito'),
  paso('cargarFacturas', 'historial'),
  paso('cargarNotasCredito', 'notacredito'),
  paso('cargarNotasDebito', 'notadebito'),
  paso('cargarRetenciones', 'retencion'),
  paso('cargarCompras', 'compras'),
  paso('cargarReportes', 'reportes'),
]);

const pantallasRegistradas = new Set<NombrePantalla>(['marco']);

// Quita un elemento de una lista en edición; un índice fuera de la lista no quita nada.
function quitar(lista: unknown[], indice: number): boolean {
  if (!Number.isInteger(indice) || indice < 0 || indice >= lista.length) return false;
  lista.splice(indice, 1);
  return true;
}

const NOMBRES_COMPROBANTE_VENTA: Readonly<Record<string, string>> = Object.freeze({
  '18': 'Factura',
  '04': 'Nota de Crédito',
  '05': 'Nota de Débito',
});

const marco = {
  empresa: null,
  certificado: null,
  facturas: [],
  detalles: [],
  productos: [],
  notaCreditoDetalles: [],
  facturasDisponibles: [],
  notasCredito: [],
  notaDebitoMotivos: [],
  notasDebito: [],
  retencionImpuestos: [],
  retenciones: [],
  codigosRetencion: [],
  compras: [],
  ultimoATS: null,
  ultimoATSPreview: null,
  _chartVentasMes: null,
  seleccionadas: new Set<number>(),
  manIncluyeIva: true,
  ndIncluyeIva: true,
  _ivaPreparado: null,
  RECONSULTA,
  _cableado: new AbortController(),

  async init() {
    // Un segundo ingreso vuelve a cablear todo: se sueltan primero los escuchas del
    // anterior, para que cada control siga actuando una sola vez por clic.
    this._cableado.abort();
    this._cableado = new AbortController();
    for (const { paso: nombre, pantalla } of PASOS_INIT) {
      if (!pantallasRegistradas.has(pantalla)) continue;
      const metodo = (this as unknown as Record<string, unknown>)[nombre];
      if (typeof metodo !== 'function') throw new Error(`La pantalla «${pantalla}» no trae su paso ${nombre}.`);
      const resultado: unknown = metodo.call(this);
      if (nombre.startsWith('cargar')) await resultado;
    }
  },

  escuchar(objetivo, tipo, manejador) {
    const el = typeof objetivo === 'string' ? elemento(objetivo) : objetivo;
    el.addEventListener(tipo, manejador as EventListener, { signal: this._cableado.signal });
  },

  setupTabs() {
    for (const boton of document.querySelectorAll<HTMLElement>('[data-tab]')) {
      this.escuchar(boton, 'click', () => this.switchTab(boton.dataset.tab ?? ''));
    }
  },

  switchTab(nombre) {
    for (const boton of document.querySelectorAll<HTMLElement>('[data-tab]')) {
      boton.classList.toggle('active', boton.dataset.tab === nombre);
    }
    for (const panel of document.querySelectorAll<HTMLElement>('.tab-panel')) {
      panel.classList.toggle('active', panel.id === 'tab-' + nombre);
    }
  },

  async cargarEmpresa() {
    const r = await api.get<RespuestaDato<EmpresaApi>>('/api/empresa');
    this.empresa = r?.data ?? null;
    this.pintarEmpresa();
    this.pintarAmbiente();
  },

  async cargarFacturas() {
    const r = await api.get<RespuestaLista<RegistroDe<'FacturaApi'>>>('/api/facturas');
    this.facturas = r?.data ?? [];
    this.renderHistorial?.();
  },

  async cargarNotasCredito() {
    const r = await api.get<RespuestaLista<RegistroDe<'NotaCreditoApi'>>>('/api/notas-credito');
    this.notasCredito = r?.data ?? [];
    this.renderNotasCredito?.();
  },

  async cargarNotasDebito() {
    const r = await api.get<RespuestaLista<RegistroDe<'NotaDebitoApi'>>>('/api/notas-debito');
    this.notasDebito = r?.data ?? [];
    this.renderNotasDebito?.();
  },

  async cargarRetenciones() {
    const r = await api.get<RespuestaLista<RegistroDe<'RetencionApi'>>>('/api/retenciones');
    this.retenciones = r?.data ?? [];
    this.renderRetenciones?.();
  },

  async cargarCompras() {
    const r = await api.get<RespuestaLista<RegistroDe<'Compra'>>>('/api/compras');
    this.compras = r?.data ?? [];
    this.renderCompras?.();
    this.actualizarSelectComprasParaRetencion?.();
  },

  async cargarCodigosRetencion() {
    const r = await api.get<RespuestaLista<CodigoRetencionApi>>('/api/codigos-retencion');
    this.codigosRetencion = r?.data ?? [];
    this.renderCodigosRetencion();
    this.actualizarDatalistCodigosRetencion();
  },

  tarifaEmpresa() {
    // La misma regla que el servicio: sin empresa, vacío o cero, la tarifa es 15.
    const n = parseFloat(String(this.empresa?.ImpuestoPorcentaje ?? ''));
    return Number.isFinite(n) && n !== 0 ? n : 15;
  },

  ndTarifaSeleccionada() {
    const elegida = buscar<HTMLSelectElement>('ndTarifa')?.value;
    return elegida ? elegida : IVA.codigoGeneral(this.tarifaEmpresa());
  },

  removerDetalle(indice) {
    if (quitar(this.detalles, indice)) this.renderDetalles?.();
  },

  removerItemNC(indice) {
    if (quitar(this.notaCreditoDetalles, indice)) this.renderDetallesNC?.();
  },

  removerMotivoND(indice) {
    if (quitar(this.notaDebitoMotivos, indice)) this.renderMotivosND?.();
  },

  removerImpuestoRet(indice) {
    if (quitar(this.retencionImpuestos, indice)) this.renderImpuestosRet?.();
  },

  cambiarTarifaDetalle(indice, codigo) {
    const linea = Number.isInteger(indice) && indice >= 0 ? this.detalles[indice] : undefined;
    if (!linea) return;
    (linea as { TarifaTipo?: unknown }).TarifaTipo = codigo;
    this.renderDetalles?.();
  },

  _nombreTipoComprobanteVenta(codigo) {
    return Object.hasOwn(NOMBRES_COMPROBANTE_VENTA, codigo) ? NOMBRES_COMPROBANTE_VENTA[codigo] : codigo;
  },

  tablaFacturas(lista) {
    const filas = lista.map((f) => this.filaFactura?.(f) ?? '').join('');
    return (
      '<table class="tabla tabla-facturas"><thead><tr>' +
      '<th class="col-check"></th><th>Secuencial</th><th>Fecha</th><th>Cliente</th><th class="num">Total</th>' +
      '<th>Estado SRI</th><th>Ambiente</th><th class="col-acciones">Acciones</th>' +
      '</tr></thead><tbody>' +
      filas +
      '</tbody></table>'
    );
  },
} satisfies Partial<Aplicacion> & ThisType<Aplicacion>;

/**
 * El controlador de la página. Se arma por partes: el marco de aquí más los métodos
 * que cada módulo de pantalla suma al registrarse (pantallas.ts los carga todos antes
 * del primer ingreso), por eso su tipo completo se afirma una sola vez aquí.
 */
export const App = marco as unknown as Aplicacion;

/** Suma a App los métodos de una pantalla y habilita sus pasos del arranque. */
export function registrarPantalla(pantalla: NombrePantalla, metodos: Partial<Aplicacion> & ThisType<Aplicacion>): void {
  pantallasRegistradas.add(pantalla);
  Object.assign(App, metodos);
}

/** Las pantallas registradas (las pruebas y la ayuda lo consultan). */
export function pantallasActivas(): NombrePantalla[] {
  return [...pantallasRegistradas];
}

/** El mensaje de un error para mostrarlo en un diálogo. */
export function mensajeDe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Corre la tarea de un formulario con su botón de envío deshabilitado: un doble clic
 * no manda dos altas iguales. Si ya hay una en curso, no hace nada.
 */
export async function conFormularioOcupado(formulario: HTMLFormElement, tarea: () => Promise<void>): Promise<void> {
  if (formulario.dataset.ocupado === '1') return;
  const botones = [...formulario.querySelectorAll<HTMLButtonElement>('button[type="submit"]')];
  formulario.dataset.ocupado = '1';
  for (const b of botones) b.disabled = true;
  try {
    await tarea();
  } finally {
    delete formulario.dataset.ocupado;
    for (const b of botones) b.disabled = false;
  }
}

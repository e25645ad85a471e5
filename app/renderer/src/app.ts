// El marco de la aplicación con sesión iniciada: el controlador App con lo que es de
// todas las pantallas (la empresa, la firma, las pestañas, los escuchas del ingreso en
// curso) y el arranque (init).
//
// Cada pantalla vive en su propio módulo y se suma a App con registrarPantalla, que
// trae sus campos de estado, su cableado, sus cargadores y sus métodos:
//
//   declare module './app' {
//     interface Aplicacion { facturas: FacturaApi[]; setupHistorial(): void; cargarFacturas(): Promise<void> }
//   }
//   registrarPantalla(
//     {
//       pantalla: 'historial',
//       estado: { seleccionadas: new Set<number>() },
//       comprobante: 'factura', // su lista de emitidos: el campo y el cargador salen de la tabla de tipos
//       cableado: ['setupHistorial'],
//     },
//     { setupHistorial() { ... }, renderHistorial() { ... } },
//   );
//
// y el módulo se importa en pantallas.ts. App no sabe de ninguna pantalla: init corre
// lo que las pantallas registradas traen.
import { api } from './api';
import { UI } from './ui';
import { elemento } from './dom';
import { escapeHtml } from './texto';
import { RECONSULTA, TIPOS_PAGINA, type TipoPagina } from './tipos';
import type { ClaveTipo } from '../../shared/tipos-comprobante';
import type { CertificadoApi, EmpresaApi, RespuestaDato, RespuestaLista } from '../../shared/api';
import type { NombrePantalla } from './nombres-pantalla';

export { RECONSULTA };
export type { NombrePantalla };
export type { ClaseComprobante } from '../../shared/tipos-comprobante';

/** El estado que es de todas las pantallas; cada pantalla suma el suyo al registrarse. */
export interface EstadoApp {
  empresa: EmpresaApi | null;
  certificado: CertificadoApi | null;
  RECONSULTA: typeof RECONSULTA;
  /** Los escuchas del init en curso; el siguiente init los quita todos de una vez. */
  _cableado: AbortController;
}

/** App completo: el estado y el marco de aquí y lo que suma cada pantalla. */
export interface Aplicacion extends EstadoApp {
  /** Cablea y carga las pantallas registradas; nunca falla: lo que no se pudo, lo avisa. */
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
  tarifaEmpresa(): number;
  _nombreTipoComprobanteVenta(codigo: string): string;
}

/**
 * Un método de App sin argumentos, por su nombre: un paso del arranque o un redibujo. El tipo
 * solo admite nombres que alguna pantalla declaró en Aplicacion, así que se llaman sin adivinar.
 */
export type PasoApp = {
  [K in keyof Aplicacion]-?: Aplicacion[K] extends () => unknown ? K : never;
}[keyof Aplicacion] &
  string;

/** Un cargador del arranque y lo que carga, dicho para nombrarlo si falla. */
export interface CargadorInicio {
  /** Un método de App (también el cargador de una lista de emitidos), o una tarea propia de un módulo. */
  paso: PasoApp | (() => Promise<void>);
  /** Lo que carga, en minúsculas: "la configuración del correo". */
  que: string;
  /** Corre antes que los demás cargadores: lo que los otros leen (la empresa). */
  primero?: boolean;
}

/**
 * Lo que una pantalla suma a App. Al ingresar, init corre primero el cableado de todas
 * las pantallas (vuelve al momento) y después sus cargadores, uno tras otro y cada uno
 * esperado: un cableado que prepara lo que su cargador lee (el rango de fechas de los
 * reportes) queda así siempre antes. Los cargadores marcados `primero` van delante de
 * todos; los demás, en el orden en que se registraron las pantallas.
 */
export interface RegistroPantalla {
  pantalla: NombrePantalla;
  /** Los campos de estado de la pantalla con su valor inicial; se ponen en App al registrarse. */
  estado?: Partial<Aplicacion>;
  /**
   * El tipo de comprobante cuya lista de emitidos muestra la pantalla: la tabla de tipos
   * da su campo (que empieza vacío), su cargador y lo corre al ingresar.
   */
  comprobante?: ClaveTipo;
  /** Los pasos de cableado, en orden. */
  cableado?: readonly PasoApp[];
  /** Los cargadores del arranque, en orden. */
  cargadores?: readonly CargadorInicio[];
  /**
   * Lo que se vuelve a cargar cada vez que la pestaña se muestra: las cifras que cambian
   * con lo que otras pantallas emiten no se quedan en las de la hora del ingreso.
   */
  alMostrar?: CargadorInicio;
}

/** Lo que no se pudo preparar al ingresar y por qué. */
interface Falla {
  que: string;
  mensaje: string;
}

const registros: RegistroPantalla[] = [
  {
    pantalla: 'marco',
    cableado: ['setupTabs'],
    cargadores: [{ paso: 'cargarEmpresa', que: 'los datos de la empresa', primero: true }],
  },
];

// El nombre de cada tipo de venta del ATS por su código, de la tabla de tipos.
const NOMBRES_COMPROBANTE_VENTA: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.values(TIPOS_PAGINA).flatMap((t) => (t.codigoVentaAts === null ? [] : [[t.codigoVentaAts, t.nombres.titulo]])),
  ),
);

// El nombre de una pantalla para los avisos: el texto de su pestaña.
function nombrePantalla(pantalla: NombrePantalla): string {
  if (pantalla === 'marco') return 'los controles generales de la aplicación';
  const pestana = document.querySelector(`.tab[data-tab="${pantalla}"]`)?.textContent?.trim();
  return `los controles de la pantalla «${pestana || pantalla}»`;
}

function conMayuscula(texto: string): string {
  return texto.charAt(0).toUpperCase() + texto.slice(1);
}

// Un 401 ya sacó al usuario a la pantalla de ingreso: los cargadores que siguen
// solo sumarían el mismo aviso.
function sesionTerminada(e: unknown): boolean {
  return (e as { status?: unknown } | null)?.status === 401;
}

// Sin esperar a que se cierre: la aplicación ya está a la vista y lista para usarse.
function avisarFallas(fallas: Falla[], sinSesion: boolean): void {
  const filas = fallas.map((f) => `<li><strong>${escapeHtml(conMayuscula(f.que))}</strong>: ${escapeHtml(f.mensaje)}</li>`);
  void UI.alert({
    icon: 'error',
    title: 'No se pudo cargar todo',
    html:
      `<ul class="fallas-inicio">${filas.join('')}</ul>` +
      (sinSesion ? '' : '<p>Lo demás de la aplicación funciona. Para intentarlo de nuevo, cierre la sesión e ingrese otra vez.</p>'),
  });
}

const marco = {
  empresa: null,
  certificado: null,
  RECONSULTA,
  _cableado: new AbortController(),

  async init() {
    // Un segundo ingreso vuelve a cablear todo: se sueltan primero los escuchas del
    // anterior, para que cada control siga actuando una sola vez por clic.
    this._cableado.abort();
    this._cableado = new AbortController();
    const fallas: Falla[] = [];
    const llamar = (paso: PasoApp | (() => Promise<void>)): unknown => {
      if (typeof paso === 'function') return paso();
      const metodo: (() => unknown) | undefined = this[paso];
      if (typeof metodo !== 'function') throw new Error(`Falta el paso ${paso}.`);
      return metodo.call(this);
    };

    // Cada pantalla por su cuenta: una que falla no deja a las demás sin cablear ni cargar.
    for (const r of registros) {
      for (const paso of r.cableado ?? []) {
        try {
          const resultado = llamar(paso);
          // El cableado que sigue trabajando por su cuenta (la versión del programa) no se
          // espera; si falla después, se avisa aparte.
          if (resultado instanceof Promise) {
            resultado.catch((e: unknown) =>
              UI.toast({ icon: 'error', title: `No se prepararon ${nombrePantalla(r.pantalla)}`, text: mensajeDe(e) }),
            );
          }
        } catch (e) {
          fallas.push({ que: nombrePantalla(r.pantalla), mensaje: mensajeDe(e) });
        }
      }
    }

    const cargadores = registros.flatMap((r) => r.cargadores ?? []);
    let sinSesion = false;
    for (const c of [...cargadores.filter((c) => c.primero), ...cargadores.filter((c) => !c.primero)]) {
      try {
        await llamar(c.paso);
      } catch (e) {
        fallas.push({ que: c.que, mensaje: mensajeDe(e) });
        sinSesion = sesionTerminada(e);
        if (sinSesion) break;
      }
    }
    if (fallas.length > 0) avisarFallas(fallas, sinSesion);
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
    const recarga = registros.find((r) => r.pantalla === nombre)?.alMostrar;
    const metodo: (() => unknown) | undefined = recarga && (typeof recarga.paso === 'function' ? recarga.paso : this[recarga.paso]);
    if (recarga && typeof metodo === 'function') {
      // Sin esperar: la pestaña ya está a la vista con las cifras anteriores mientras llegan las nuevas.
      Promise.resolve(metodo.call(this)).catch((e: unknown) => {
        if (!sesionTerminada(e)) void UI.alert({ icon: 'error', title: `No se pudieron cargar ${recarga.que}`, text: mensajeDe(e) });
      });
    }
  },

  async cargarEmpresa() {
    const r = await api.get<RespuestaDato<EmpresaApi>>('/api/empresa');
    this.empresa = r?.data ?? null;
    this.pintarEmpresa();
    this.pintarAmbiente();
  },

  tarifaEmpresa() {
    // La misma regla que el servicio: sin empresa, vacío o cero, la tarifa es 15.
    const n = parseFloat(String(this.empresa?.ImpuestoPorcentaje ?? ''));
    return Number.isFinite(n) && n !== 0 ? n : 15;
  },

  _nombreTipoComprobanteVenta(codigo) {
    return Object.hasOwn(NOMBRES_COMPROBANTE_VENTA, codigo) ? NOMBRES_COMPROBANTE_VENTA[codigo] : codigo;
  },
} satisfies Partial<Aplicacion> & ThisType<Aplicacion>;

/**
 * El controlador de la página. Se arma por partes: el marco de aquí más lo que cada
 * módulo de pantalla suma al registrarse (pantallas.ts los carga todos antes del
 * primer ingreso), por eso su tipo completo se afirma una sola vez aquí.
 */
export const App = marco as unknown as Aplicacion;

// Los cargadores de las listas de emitidos, por tipo: los pone registrarPantalla cuando una
// pantalla muestra la lista de ese tipo, y quien necesita recargar una la pide por su tipo.
const cargadoresLista = new Map<ClaveTipo, () => Promise<void>>();

/**
 * El cargador de la lista de emitidos de un tipo: pide su colección, deja la lista
 * (vacía cuando la respuesta no trae ninguna) en su campo y la redibuja si su
 * pantalla está.
 */
function cargadorDeLista(tipo: Readonly<TipoPagina>): () => Promise<void> {
  return async () => {
    const r = await api.get<RespuestaLista<unknown>>(tipo.ruta);
    Object.assign(App, { [tipo.lista]: r?.data ?? [] });
    const redibujar: (() => void) | undefined = App[tipo.render];
    if (typeof redibujar === 'function') redibujar.call(App);
  };
}

/** Vuelve a pedir la lista de emitidos de un tipo; si ninguna pantalla la muestra, no hace nada. */
export async function recargarLista(clave: ClaveTipo): Promise<void> {
  await cargadoresLista.get(clave)?.();
}

/** Suma a App el estado y los métodos de una pantalla, y sus pasos al arranque. */
export function registrarPantalla(registro: RegistroPantalla, metodos: Partial<Aplicacion> & ThisType<Aplicacion> = {}): void {
  const tipo = registro.comprobante ? TIPOS_PAGINA[registro.comprobante] : undefined;
  Object.assign(App, registro.estado, metodos);
  const cargadores = [...(registro.cargadores ?? [])];
  if (tipo) {
    const cargar = cargadorDeLista(tipo);
    cargadoresLista.set(tipo.clave, cargar);
    Object.assign(App, { [tipo.lista]: [], [tipo.cargador]: cargar });
    cargadores.push({ paso: tipo.cargador, que: `la lista de ${tipo.nombres.plural}` });
  }
  registros.push({ ...registro, cargadores });
}

/** Las pantallas registradas, sin repetir. */
export function pantallasActivas(): NombrePantalla[] {
  return [...new Set(registros.map((r) => r.pantalla))];
}

/** Quita un elemento de una lista en edición; un índice fuera de la lista no quita nada. */
export function quitarDeLista(lista: unknown[], indice: number): boolean {
  if (!Number.isInteger(indice) || indice < 0 || indice >= lista.length) return false;
  lista.splice(indice, 1);
  return true;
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

// Ayudas de las pruebas de la página: Chromium sin pantalla con playwright-core, un
// puente `desktop` de prueba que graba sus llamadas, el ingreso y los diálogos.
//
//   const nav = await lanzarNavegador();
//   const pagina = await nav.abrir(servicio.url, { escritorio: { getInfo: [{ version: '2.0.0', baseDir }] } });
//   await ingresar(pagina);
//   ...
//   await nav.cerrar();
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { RAIZ_PROYECTO } from './base';
import type { Desktop, EstadoActualizacion } from '../../app/shared/escritorio';
import { cuentaInicial } from '../../app/shared/cuenta';

export const RUTA_NAVEGADOR = process.env.KESTRINO_NAVEGADOR || '/usr/bin/chromium';

// Sin GPU, sin QUIC y sin llamadas de fondo; los nombres de afuera no resuelven:
// las pruebas solo hablan con 127.0.0.1.
const ARGUMENTOS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--lang=es-EC',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
];

export const { usuario: USUARIO_INICIAL, password: PASSWORD_INICIAL } = cuentaInicial(process.env);

/** Métodos del puente que responden algo (todos menos la suscripción). */
export type MetodoEscritorio = Exclude<keyof Desktop, 'onEstadoActualizacion'>;

/** Respuestas del puente de prueba por método: cada llamada toma la primera; la última se repite. */
export type RespuestasEscritorio = { [M in MetodoEscritorio]?: Awaited<ReturnType<Desktop[M]>>[] };

/** Una llamada grabada por el puente de prueba. */
export interface LlamadaEscritorio {
  m: keyof Desktop;
  a: unknown[];
}

interface EstadoDoble {
  llamadas: LlamadaEscritorio[];
  respuestas: Record<string, unknown[]>;
  emitir(estado: EstadoActualizacion): void;
  suscritos(): number;
}

declare global {
  interface Window {
    __escritorio?: EstadoDoble;
  }
}

// Corre dentro de la página, antes que sus scripts: publica un `desktop` congelado
// como lo hace el puente real y graba cada llamada con sus argumentos.
function instalarEscritorioDePrueba(respuestasIniciales: Record<string, unknown[]>): void {
  const llamadas: LlamadaEscritorio[] = [];
  const respuestas: Record<string, unknown[]> = { ...respuestasIniciales };
  const suscriptores = new Set<(e: EstadoActualizacion) => void>();
  const predeterminadas: Record<string, unknown> = {
    saveFile: { success: false },
    openPath: { success: true, error: '' },
    getInfo: { version: '1.0.0', baseDir: '/tmp/kestrino' },
    pickBackupFile: { success: false },
    restaurarRespaldo: { success: false, error: 'Restauración no preparada en la prueba.' },
    buscarActualizaciones: { success: false, error: 'Las actualizaciones solo funcionan en el programa instalado.' },
    instalarActualizacion: undefined,
  };
  const responder = (m: MetodoEscritorio, a: unknown[]): Promise<never> => {
    llamadas.push({ m, a });
    const cola = respuestas[m];
    const r = cola && cola.length > 0 ? (cola.length > 1 ? cola.shift() : cola[0]) : predeterminadas[m];
    return Promise.resolve(r as never);
  };
  const desktop = {
    saveFile: (defaultName, sourcePath, filters) => responder('saveFile', [defaultName, sourcePath, filters]),
    openPath: (path) => responder('openPath', [path]),
    getInfo: () => responder('getInfo', []),
    pickBackupFile: () => responder('pickBackupFile', []),
    restaurarRespaldo: (path) => responder('restaurarRespaldo', [path]),
    buscarActualizaciones: () => responder('buscarActualizaciones', []),
    instalarActualizacion: () => responder('instalarActualizacion', []),
    onEstadoActualizacion: (callback) => {
      llamadas.push({ m: 'onEstadoActualizacion', a: [] });
      suscriptores.add(callback);
      return () => {
        suscriptores.delete(callback);
      };
    },
  } satisfies Desktop;
  Object.defineProperty(window, 'desktop', { value: Object.freeze(desktop), enumerable: true });
  window.__escritorio = {
    llamadas,
    respuestas,
    emitir: (estado) => {
      for (const cb of [...suscriptores]) cb(estado);
    },
    suscritos: () => suscriptores.size,
  };
}

/** Lo que una página de prueba junta mientras corre: errores de consola y de script, y diálogos nativos. */
export interface Incidentes {
  errores: string[];
  dialogosNativos: string[];
}

export interface OpcionesPagina {
  /** Respuestas del puente de prueba; sin esta opción la página no tiene `desktop`. */
  escritorio?: RespuestasEscritorio;
}

export interface PaginaDePrueba {
  page: Page;
  incidentes: Incidentes;
}

export interface Navegador {
  contexto: BrowserContext;
  /** Abre una página nueva del servicio, con el puente de prueba si se pide. */
  abrir(url: string, opciones?: OpcionesPagina): Promise<PaginaDePrueba>;
  cerrar(): Promise<void>;
}

/**
 * Comprueba que la página compilada esté al día con su código: las pruebas la sirven
 * tal como está en app/renderer/js (la compila `npm run build`, y `npm test` lo hace solo).
 * Solo cuentan los archivos que el bundle incluye (según su mapa de fuentes): un
 * módulo nuevo que nadie importa todavía no obliga a compilar.
 */
export function comprobarPaginaCompilada(): void {
  const js = join(RAIZ_PROYECTO, 'app', 'renderer', 'js');
  const bundle = join(js, 'app.js');
  const faltan = [bundle, bundle + '.map', join(js, 'iva.js'), join(RAIZ_PROYECTO, 'app', 'vendor', 'sweetalert2.min.js')].filter(
    (f) => !existsSync(f),
  );
  if (faltan.length) throw new Error(`Falta compilar la página (npm run build): ${faltan.join(', ')}`);
  const compilado = statSync(bundle).mtimeMs;
  const fuentes = (JSON.parse(readFileSync(bundle + '.map', 'utf8')) as { sources: string[] }).sources
    .filter((f) => !f.includes('node_modules'))
    .map((f) => resolve(js, f));
  const masNuevo = fuentes.find((f) => existsSync(f) && statSync(f).mtimeMs > compilado);
  if (masNuevo) throw new Error(`app/renderer/js/app.js es más viejo que ${relative(RAIZ_PROYECTO, masNuevo)}: corra npm run build.`);
}

/** Lanza Chromium sin pantalla con una carpeta de perfil nueva, que se borra al cerrar. */
export async function lanzarNavegador(): Promise<Navegador> {
  comprobarPaginaCompilada();
  const perfil = mkdtempSync(join(tmpdir(), 'kestrino-chromium-'));
  const contexto = await chromium.launchPersistentContext(perfil, {
    executablePath: RUTA_NAVEGADOR,
    headless: true,
    args: ARGUMENTOS,
    viewport: { width: 1360, height: 900 },
    locale: 'es-EC',
    timezoneId: 'America/Guayaquil',
  });
  // La página en blanco que abre el perfil persistente no se usa.
  for (const p of contexto.pages()) await p.close();
  return {
    contexto,
    async abrir(url, opciones = {}) {
      const page = await contexto.newPage();
      const incidentes: Incidentes = { errores: [], dialogosNativos: [] };
      page.on('console', (m) => {
        if (m.type() === 'error') incidentes.errores.push(m.text());
      });
      page.on('pageerror', (e) => incidentes.errores.push(String(e)));
      page.on('dialog', (d) => {
        incidentes.dialogosNativos.push(d.message());
        void d.dismiss();
      });
      if (opciones.escritorio) {
        // El transformador de TypeScript puede envolver funciones con __name (keepNames);
        // en la página ese ayudante no existe, así que se lo define antes.
        const argumento = JSON.stringify(opciones.escritorio);
        await page.addInitScript({
          content: `var __name = (f) => f;\n(${instalarEscritorioDePrueba.toString()})(${argumento});`,
        });
      }
      await page.goto(url);
      return { page, incidentes };
    },
    async cerrar() {
      await contexto.close();
      rmSync(perfil, { recursive: true, force: true });
    },
  };
}

/** Ingresa con la cuenta dada y espera a que la aplicación termine de cargar. */
export async function ingresar(page: Page, usuario = USUARIO_INICIAL, password = PASSWORD_INICIAL): Promise<void> {
  await page.fill('#loginUsuario', usuario);
  await page.fill('#loginPassword', password);
  await page.click('#formLogin button[type="submit"]');
  await page.locator('#app:not(.hidden):not([aria-busy])').waitFor();
}

/** Abre una página del servicio con el puente de prueba, ingresa y, si se pide, pasa a una pestaña. */
export async function abrirConIngreso(
  nav: Navegador,
  url: string,
  opciones: { escritorio?: RespuestasEscritorio; pestana?: string } = {},
): Promise<PaginaDePrueba> {
  const p = await nav.abrir(url, { escritorio: opciones.escritorio ?? {} });
  await ingresar(p.page);
  if (opciones.pestana) await p.page.click(`.tab[data-tab="${opciones.pestana}"]`);
  return p;
}

/** El diálogo modal abierto (no los avisos breves). */
export function dialogo(page: Page): Locator {
  return page.locator('.swal2-popup:not(.swal2-toast)');
}

/** Título, texto e ícono del diálogo abierto, cuando aparece. */
export async function leerDialogo(page: Page): Promise<{ titulo: string; texto: string; icono: string }> {
  const d = dialogo(page);
  await d.waitFor();
  const clases = (await d.locator('.swal2-icon.swal2-icon-show').getAttribute('class')) ?? '';
  return {
    titulo: (await d.locator('.swal2-title').textContent()) ?? '',
    texto: (await d.locator('.swal2-html-container').textContent()) ?? '',
    icono: /swal2-(success|error|warning|info|question)/.exec(clases)?.[1] ?? '',
  };
}

/**
 * Los totales que muestra una pantalla de emisión: las filas del resumen de IVA y el total,
 * por el prefijo de sus ids ("man" la factura, "nc" y "nd" las notas).
 */
export async function leerTotales(page: Page, prefijo: string): Promise<{ filas: [string, string][]; total: string }> {
  const filas = await page.$$eval(`#${prefijo}FilasIva .fila`, (els) =>
    els.map((el) => [el.children[0].textContent ?? '', el.children[1].textContent ?? ''] as [string, string]),
  );
  return { filas, total: (await page.textContent(`#${prefijo}TotalGeneral`)) ?? '' };
}

/** El texto del cuerpo del diálogo abierto. */
export function textoDialogo(page: Page): Promise<string | null> {
  return dialogo(page).locator('.swal2-html-container').textContent();
}

/** El aviso breve (toast) visible. */
export function aviso(page: Page): Locator {
  return page.locator('.swal2-popup.swal2-toast');
}

/** Espera el aviso breve con ese título exacto y lo devuelve. */
export async function esperarAviso(page: Page, titulo: string, msMaximo = 10_000): Promise<Locator> {
  const t = aviso(page).filter({ has: page.locator('.swal2-title').getByText(titulo, { exact: true }) });
  await t.waitFor({ timeout: msMaximo });
  return t;
}

/** Pulsa el botón de confirmar del diálogo abierto y espera a que se vaya. */
export async function confirmarDialogo(page: Page): Promise<void> {
  await dialogo(page).locator('.swal2-confirm').click();
  await esperarCierre(page);
}

// Swal devuelve el foco al control que lo tenía (el botón que abrió el diálogo) 100 ms
// después de quitar el diálogo. Una tecla pulsada antes caería en ese botón: un Enter en
// un campo volvería a pulsar «Guardar». Un temporizador de la página puesto después y
// más largo que el de Swal corre después de él, por cargada que esté la máquina.
const RETORNO_FOCO_MS = 120;

/** Espera a que el diálogo se vaya y a que Swal haya devuelto el foco. */
export async function esperarCierre(page: Page): Promise<void> {
  await dialogo(page).waitFor({ state: 'detached' });
  await page.evaluate((ms) => new Promise<void>((listo) => setTimeout(listo, ms)), RETORNO_FOCO_MS);
}

/** Pulsa cancelar en el diálogo abierto y espera a que se vaya. */
export async function cancelarDialogo(page: Page): Promise<void> {
  await dialogo(page).locator('.swal2-cancel').click();
  await esperarCierre(page);
}

/** Las llamadas que la página hizo al puente de prueba. */
export async function llamadasEscritorio(page: Page): Promise<LlamadaEscritorio[]> {
  return page.evaluate(() => window.__escritorio?.llamadas ?? []);
}

/** Cambia las respuestas del puente de prueba para un método. */
export async function responderEscritorio<M extends MetodoEscritorio>(
  page: Page,
  metodo: M,
  ...respuestas: Awaited<ReturnType<Desktop[M]>>[]
): Promise<void> {
  await page.evaluate(([m, r]) => {
    if (window.__escritorio) window.__escritorio.respuestas[m as string] = r as unknown[];
  }, [metodo, respuestas] as const);
}

/** Empuja un estado de actualización, como lo haría el shell. */
export async function emitirEstadoActualizacion(page: Page, estado: EstadoActualizacion): Promise<void> {
  await page.evaluate((e) => window.__escritorio?.emitir(e), estado);
}

/** Cuenta las solicitudes de la página que cumplen una condición, desde ahora. */
export function contarSolicitudes(page: Page, cumple: (metodo: string, ruta: string) => boolean): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (cumple(r.method(), new URL(r.url()).pathname)) n++;
  });
  return () => n;
}

// Las capturas quedan en build/ (fuera del repositorio) para revisarlas a ojo.
const CARPETA_CAPTURAS = join(RAIZ_PROYECTO, 'build', 'capturas');

/** Guarda una captura en build/capturas, con los diálogos ya quietos (sin la animación de entrada). */
export async function capturar(page: Page, nombre: string, opciones: { fullPage?: boolean } = {}): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  mkdirSync(CARPETA_CAPTURAS, { recursive: true });
  await page.screenshot({ path: join(CARPETA_CAPTURAS, nombre), ...opciones });
}

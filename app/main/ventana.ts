// La ventana del programa: un Chromium instalado en modo aplicación, manejado por
// tubería con puppeteer-core. Es el único archivo que conoce al controlador del
// navegador; el resto del shell habla con la interfaz `Ventana`.
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LlamadaPuente } from '../shared/escritorio';
import { scriptPuente } from '../preload/puente';

/** Lo que la ventana necesita para abrirse. */
export interface OpcionesVentana {
  navegador: string;
  /** Origen del servicio, p. ej. http://127.0.0.1:7878 (nunca localhost). */
  origen: string;
  perfil: string;
  ancho: number;
  alto: number;
  anchoMinimo: number;
  altoMinimo: number;
  /** Puerto de depuración en 127.0.0.1, solo para las pruebas. */
  puertoDepuracion?: number;
  /** Sin sandbox (solo cuando el programa corre como root). */
  sinSandbox: boolean;
  /** Programa instalado: sin herramientas de desarrollo. */
  bloquearDepuracion: boolean;
  /** Una llamada de la página, ya comprobado su origen; devuelve el resultado. */
  alLlamar(llamada: LlamadaPuente): Promise<unknown>;
  /** Una dirección que pedía una ventana nueva o salir del origen. */
  alAbrirFuera(url: string): void;
  /** El navegador se cerró (el usuario cerró la ventana o el proceso terminó). */
  alCerrar(): void;
}

/** La ventana abierta, tal como la ve el resto del shell. */
export interface Ventana {
  /** Empuja un mensaje a la página (los estados de actualización). */
  empujar(datos: unknown): void;
  /** Pid del proceso del navegador (para encontrar su ventana X). */
  pidNavegador(): number | undefined;
  cerrar(): Promise<void>;
}

interface Contexto {
  origen: string;
  frameId: string;
  porDefecto: boolean;
}

/** El idioma de la ventana: el programa habla español de Ecuador, sea cual sea el del sistema. */
export const IDIOMA_VENTANA = 'es-EC';

/**
 * El entorno del navegador. En Linux Chromium no hace caso de su opción --lang: toma el idioma
 * de sus propios textos (selector de archivos, avisos de validación de los campos) y el formato
 * de los campos de fecha de LANGUAGE, antes que de LC_ALL y LANG. Con un sistema en C.UTF-8
 * la ventana quedaba en inglés y las fechas en mm/dd/yyyy.
 */
export function entornoNavegador(entorno: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...entorno, LANGUAGE: `${IDIOMA_VENTANA.replace('-', '_')}:es` };
}

/** Los argumentos de Chromium: ventana de aplicación, sin llamadas a servidores externos. */
export function argumentosNavegador(o: Pick<OpcionesVentana, 'origen' | 'ancho' | 'alto' | 'puertoDepuracion' | 'sinSandbox'>): string[] {
  const args = [
    // puppeteer-core solo lo añade si no hay otro "--remote-debugging-*": con el puerto
    // de las pruebas se conectaría por el puerto, con la salida de errores del navegador
    // en una tubería que deja de leer tras el arranque. Unos cientos de KB de registro
    // la llenan y la ventana entera se cuelga, clics y puerto de depuración por igual.
    '--remote-debugging-pipe',
    `--app=${o.origen}/__boot`,
    `--window-size=${o.ancho},${o.alto}`,
    '--disable-quic',
    '--disable-component-update',
    '--disable-background-networking',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    // Chromium llama por su cuenta a servidores externos; solo se resuelve 127.0.0.1.
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
    '--class=Kestrino',
    `--lang=${IDIOMA_VENTANA}`,
    // Tras un reinicio por restauración o actualización el navegador anterior terminó
    // de golpe; no se ofrece "restaurar páginas".
    '--hide-crash-restore-bubble',
  ];
  if (o.puertoDepuracion) {
    args.push(`--remote-debugging-port=${o.puertoDepuracion}`, '--remote-debugging-address=127.0.0.1');
  }
  if (o.sinSandbox) args.push('--no-sandbox', '--test-type');
  return args;
}

/** Las preferencias del perfil que el programa fija antes de cada arranque del navegador. */
export const PREFERENCIAS_PERFIL = Object.freeze({
  // El gestor de contraseñas del navegador ofrecería guardar la contraseña del
  // certificado y la del correo en el perfil, sin más protección que la del disco;
  // esos secretos solo los guarda el servicio, cifrados. Tampoco se inicia sesión
  // sola con credenciales guardadas.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
});

// Las bases donde Chromium guarda contraseñas, con sus diarios.
const BASES_CONTRASENAS = Object.freeze(['Login Data', 'Login Data For Account']);

/**
 * Escribe las preferencias del programa en el perfil de la ventana, conservando las
 * demás que Chromium haya guardado, y borra las contraseñas que el navegador guardó
 * antes; se hace con el navegador cerrado, antes de lanzarlo.
 */
export function prepararPerfil(perfil: string): void {
  const carpeta = join(perfil, 'Default');
  const archivo = join(carpeta, 'Preferences');
  mkdirSync(carpeta, { recursive: true });
  // El perfil es solo de esta ventana: lo que una versión anterior dejó guardar ahí
  // (la contraseña del certificado, la del correo, la de la cuenta) son secretos
  // nuestros casi en claro. Chromium vuelve a crear las bases vacías.
  for (const nombre of BASES_CONTRASENAS) {
    rmSync(join(carpeta, nombre), { force: true });
    rmSync(join(carpeta, `${nombre}-journal`), { force: true });
  }
  let actuales: Record<string, unknown> = {};
  try {
    const leidas: unknown = JSON.parse(readFileSync(archivo, 'utf8'));
    if (typeof leidas === 'object' && leidas !== null && !Array.isArray(leidas)) actuales = leidas as Record<string, unknown>;
  } catch {
    // Sin archivo, o uno que Chromium mismo descartaría: quedan solo las del programa.
  }
  // Un archivo a medio escribir haría que Chromium empiece con preferencias de fábrica,
  // con el gestor de contraseñas encendido: se escribe aparte y se cambia de un golpe.
  const temporal = `${archivo}.kestrino-${process.pid}`;
  writeFileSync(temporal, JSON.stringify({ ...actuales, ...PREFERENCIAS_PERFIL }));
  renameSync(temporal, archivo);
}

/** Abre la única ventana del programa sobre el servicio y deja el puente listo. */
export async function abrirVentana(o: OpcionesVentana): Promise<Ventana> {
  prepararPerfil(o.perfil);
  const browser: Browser = await puppeteer.launch({
    executablePath: o.navegador,
    // El protocolo va por los descriptores 3 y 4; la salida y los errores del navegador,
    // a /dev/null (ver `--remote-debugging-pipe` en los argumentos).
    pipe: true,
    dumpio: false,
    headless: false,
    defaultViewport: null,
    userDataDir: o.perfil,
    ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking', 'about:blank'],
    args: argumentosNavegador(o),
    env: entornoNavegador(process.env),
    handleSIGINT: true,
    handleSIGTERM: true,
    handleSIGHUP: true,
    protocolTimeout: 60_000,
  });

  // Con la tubería, la salida y los errores no llegan aquí. Si alguna vez llegaran (otro
  // modo de lanzar), se leen y se descartan: una tubería llena que nadie lee bloquea al
  // hilo del navegador que escribía, y la ventana entera deja de responder.
  browser.process()?.stdout?.resume();
  browser.process()?.stderr?.resume();

  let cerrada = false;
  let seCerroPorPrograma = false;
  browser.on('disconnected', () => {
    cerrada = true;
    if (!seCerroPorPrograma) o.alCerrar();
  });

  const principal = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 });

  const s: CDPSession = await principal.createCDPSession();
  const { targetInfo: infoPrincipal } = await s.send('Target.getTargetInfo');

  // Una sesión del navegador vigila los objetivos nuevos: cualquier otra pestaña o
  // ventana que llegue a crearse se cierra en el acto, y también las herramientas
  // de desarrollo en el programa instalado.
  const sb: CDPSession = await browser.target().createCDPSession();
  const vigilar = (t: { targetId: string; type: string; url: string }): void => {
    if (t.targetId === infoPrincipal.targetId) return;
    const depuracion = t.url.startsWith('devtools://');
    if (t.type !== 'page' && !(depuracion && o.bloquearDepuracion)) return;
    if (t.type === 'page' && depuracion && !o.bloquearDepuracion) return;
    sb.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
  };
  sb.on('Target.targetCreated', (ev) => vigilar(ev.targetInfo));
  sb.on('Target.targetInfoChanged', (ev) => vigilar(ev.targetInfo));
  await sb.send('Target.setDiscoverTargets', { discover: true });
  for (const t of (await sb.send('Target.getTargets')).targetInfos) vigilar(t);
  const enlace = `__kestrino_${randomBytes(12).toString('hex')}`;
  const respuesta = `__kestrino_r_${randomBytes(12).toString('hex')}`;
  const contextos = new Map<number, Contexto>();
  let marcoPrincipal = '';
  let contextoPrincipal: number | null = null;

  s.on('Runtime.executionContextCreated', (ev) => {
    const c = ev.context;
    const aux = (c.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    contextos.set(c.id, { origen: c.origin, frameId: aux.frameId ?? '', porDefecto: aux.isDefault === true });
    if (aux.isDefault && aux.frameId === marcoPrincipal && c.origin === o.origen) contextoPrincipal = c.id;
  });
  s.on('Runtime.executionContextDestroyed', (ev) => {
    contextos.delete(ev.executionContextId);
    if (contextoPrincipal === ev.executionContextId) contextoPrincipal = null;
  });
  s.on('Runtime.executionContextsCleared', () => {
    contextos.clear();
    contextoPrincipal = null;
  });

  const responder = (contextId: number, datos: unknown): void => {
    if (cerrada) return;
    const expresion = `window[${JSON.stringify(respuesta)}](${JSON.stringify(JSON.stringify(datos))})`;
    s.send('Runtime.evaluate', { expression: expresion, contextId }).catch(() => undefined);
  };

  s.on('Runtime.bindingCalled', (ev) => {
    if (ev.name !== enlace) return;
    const ctx = contextos.get(ev.executionContextId);
    // Solo responde a la página del servicio en el marco principal y su mundo propio.
    if (!ctx || !ctx.porDefecto || ctx.frameId !== marcoPrincipal || ctx.origen !== o.origen) return;
    let llamada: LlamadaPuente;
    try {
      const v = JSON.parse(ev.payload) as Partial<LlamadaPuente>;
      if (!Number.isSafeInteger(v.id) || typeof v.m !== 'string' || !Array.isArray(v.a)) return;
      llamada = { id: v.id as number, m: v.m, a: v.a };
    } catch {
      return;
    }
    o.alLlamar(llamada).then(
      (r) => responder(ev.executionContextId, { id: llamada.id, ok: true, r: r ?? null }),
      (e: unknown) =>
        responder(ev.executionContextId, { id: llamada.id, ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
  });

  // Respaldo por si el script del puente no atrapó la ventana nueva.
  s.on('Page.windowOpen', (ev) => o.alAbrirFuera(ev.url));

  // Una navegación del marco principal fuera del servicio no ocurre: se contesta 204
  // y la dirección va al abridor del sistema.
  s.on('Fetch.requestPaused', (ev) => {
    let mismoOrigen = false;
    try {
      mismoOrigen = new URL(ev.request.url).origin === o.origen;
    } catch {
      mismoOrigen = false;
    }
    if (mismoOrigen) {
      s.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => undefined);
      return;
    }
    if (ev.frameId === marcoPrincipal) o.alAbrirFuera(ev.request.url);
    s.send('Fetch.fulfillRequest', { requestId: ev.requestId, responseCode: 204, responseHeaders: [] }).catch(
      () => undefined,
    );
  });

  // La ventana no baja de su tamaño mínimo.
  s.on('Page.frameResized', () => {
    void ajustarTamano();
  });
  const ajustarTamano = async (): Promise<void> => {
    try {
      const { windowId, bounds } = await s.send('Browser.getWindowForTarget');
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const ancho = Math.max(bounds.width ?? o.ancho, o.anchoMinimo);
      const alto = Math.max(bounds.height ?? o.alto, o.altoMinimo);
      if (ancho !== bounds.width || alto !== bounds.height) {
        await s.send('Browser.setWindowBounds', { windowId, bounds: { width: ancho, height: alto } });
      }
    } catch {
      // La ventana pudo cerrarse entre el evento y la consulta.
    }
  };

  // El orden importa: sin Page.enable el script inyectado no se aplica.
  await s.send('Runtime.enable');
  await s.send('Page.enable');
  const arbol = await s.send('Page.getFrameTree');
  marcoPrincipal = arbol.frameTree.frame.id;
  await s.send('Runtime.addBinding', { name: enlace });
  await s.send('Page.addScriptToEvaluateOnNewDocument', { source: scriptPuente({ enlace, respuesta, bloquearDepuracion: o.bloquearDepuracion }) });
  await s.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  await s.send('Page.navigate', { url: `${o.origen}/` });

  return {
    empujar(datos: unknown): void {
      if (cerrada || contextoPrincipal === null) return;
      responder(contextoPrincipal, { push: datos });
    },
    pidNavegador: () => browser.process()?.pid,
    async cerrar(): Promise<void> {
      if (cerrada) return;
      seCerroPorPrograma = true;
      await browser.close().catch(() => undefined);
    },
  };
}

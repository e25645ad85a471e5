// El proceso principal del programa de escritorio: arranca el servicio local dentro
// de este mismo proceso y, solo cuando escucha, abre la única ventana sobre él.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { EstadoActualizacion } from '../shared/escritorio';
import { abridorSistema } from './abridor';
import { CLAVE_PUBLICA_ACTUALIZACIONES, crearActualizador, programarActualizaciones } from './actualizaciones';
import { buscarNavegador, esperarProcesoAnterior } from './arranque';
import { buscarVentanaX, dialogosZenity } from './dialogos';
import { crearManejadorPuente } from './puente';
import { relanzarPrograma, restaurarConReinicio, VARIABLE_PID_ANTERIOR } from './restauracion';
import { abrirVentana, type Ventana } from './ventana';
import { ubicacionPrograma } from '../server/paths';
import * as servidor from '../server/index';

// El color de fondo (#0f1b33) lo pinta la página de arranque mientras se prepara el puente.
const VENTANA = Object.freeze({ ancho: 1360, alto: 860, anchoMinimo: 1100, altoMinimo: 700 });

// Solo una compilación hecha para las pruebas lo define: el programa instalado
// nunca abre el puerto de depuración.
declare const __KESTRINO_DEPURACION_INSTALADO__: boolean | undefined;
/**
 * Reading an undeclared name would throw a ReferenceError, so typeof is tested first; a build that
 * leaves the name out gets false.
 */
const DEPURACION_EN_INSTALADO =
  typeof __KESTRINO_DEPURACION_INSTALADO__ !== 'undefined' && __KESTRINO_DEPURACION_INSTALADO__ === true;

/**
 * Null until abrirVentana resolves and again once the window closes. The closures built in main
 * read it when they are called, so they can be created before the window exists.
 */
let mainWindow: Ventana | null = null;

/**
 * The never return type lets the compiler narrow after a call: past these checks navegador is a
 * string and servicio counts as assigned.
 */
function terminar(mensaje: string, codigo = 1): never {
  console.error(mensaje);
  process.exit(codigo);
}

/**
 * A missing or blank variable gives undefined, so the caller picks the default, while a bad value
 * ends the program. For example "8080" gives 8080 and "0" gives 0, but "80.5" and "70000" stop the
 * start.
 */
function numeroEntorno(nombre: string): number | undefined {
  const v = process.env[nombre];
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) terminar(`El valor de ${nombre} no es un puerto válido: ${v}`);
  return n;
}

async function main(): Promise<void> {
  // La marca del shell: con ella los ajustes del servicio reconocen el programa instalado,
  // y la heredan los procesos que se lanzan desde aquí.
  process.env.KESTRINO_ESCRITORIO = '1';

  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    terminar('No hay una pantalla gráfica disponible (DISPLAY no está definido). Abra Kestrino desde el escritorio.');
  }
  const navegador = buscarNavegador(process.env.KESTRINO_NAVEGADOR);
  if (!navegador) {
    terminar(
      'No se encontró un navegador Chromium instalado (chromium, chromium-browser o google-chrome). ' +
        'Instale chromium o indique su ruta en KESTRINO_NAVEGADOR.',
    );
  }
  const puerto = numeroEntorno('KESTRINO_PUERTO');
  const puertoDepuracion = numeroEntorno('KESTRINO_DEPURACION_PUERTO');

  const ajustes = servidor.leerAjustes(process.env);
  const { carpetas } = ajustes;
  const perfil = join(carpetas.base, 'perfil-ventana');

  // A missing variable becomes Number('') = 0, which fails the check below, so a normal start
  // doesn't wait. The variable is deleted because child processes inherit this environment by
  // default and would otherwise receive an old pid.
  const pidAnterior = Number(process.env[VARIABLE_PID_ANTERIOR] ?? '');
  delete process.env[VARIABLE_PID_ANTERIOR];
  if (Number.isSafeInteger(pidAnterior) && pidAnterior > 0) {
    // This has to finish before the service starts: once the old process is gone, the port it was
    // listening on is free again as well as the profile.
    if (!(await esperarProcesoAnterior(pidAnterior, perfil))) {
      terminar('La ventana anterior de Kestrino no se cerró; vuelva a abrir el programa en un momento.');
    }
  }

  let servicio: Awaited<ReturnType<typeof servidor.iniciarServicio>>;
  try {
    // Un almacén que no se puede abrir termina el proceso desde adentro, con código 1.
    servicio = await servidor.iniciarServicio({ puerto: puerto ?? servidor.PORT, ajustes });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE') {
      terminar(`El puerto ${puerto ?? servidor.PORT} ya está en uso: puede que Kestrino ya esté abierto.`);
    }
    terminar(`No se pudo iniciar el servicio local: ${err.message ?? e}`);
  }

  const raizInstalacion = ubicacionPrograma().raiz;
  const version = leerVersion(raizInstalacion);
  const instalado = ajustes.instalado;
  if (puertoDepuracion && instalado && !DEPURACION_EN_INSTALADO) {
    console.error('KESTRINO_DEPURACION_PUERTO se ignora en el programa instalado.');
  }
  // Port 0 counts as no debugging, like a missing one. With 9222, a copy that is not installed
  // gets 9222, and an installed one gets undefined unless the build flag is true.
  const depuracion = puertoDepuracion && (!instalado || DEPURACION_EN_INSTALADO) ? puertoDepuracion : undefined;

  const enviarEstadoActualizacion = (estado: EstadoActualizacion): void => {
    // Sin ventana, el estado se pierde: no se repite después.
    mainWindow?.empujar(estado);
  };

  // The relaunch must come first, since nothing runs after process.exit.
  const reiniciarYSalir = (): void => {
    relanzarPrograma();
    process.exit(0);
  };

  // An empty key falls back to the built-in one because of the || operator. An empty channel is
  // accepted here and only shows up as an error state when a search runs.
  const actualizador = crearActualizador({
    instalado,
    versionActual: version,
    canal: process.env.KESTRINO_ACTUALIZACIONES_URL ?? '',
    clave: process.env.KESTRINO_ACTUALIZACIONES_CLAVE || CLAVE_PUBLICA_ACTUALIZACIONES,
    carpetaEspera: join(carpetas.data, 'actualizaciones'),
    raizInstalacion,
    enviarEstado: enviarEstadoActualizacion,
    reiniciar: reiniciarYSalir,
  });

  const manejar = crearManejadorPuente({
    baseDir: carpetas.base,
    version,
    dialogos: dialogosZenity(process.env.KESTRINO_DIALOGO || 'zenity'),
    abrir: abridorSistema(process.env.KESTRINO_ABRIR || 'xdg-open'),
    // Looked up on each call because the window doesn't exist yet at this point; without a browser
    // pid the result is undefined and the dialog opens unattached.
    ventanaX: () => buscarVentanaX(mainWindow?.pidNavegador()),
    carpetaGuardar: homedir(),
    restaurar: (ruta) =>
      restaurarConReinicio(ruta, {
        respaldarActual: async () => {
          const carpeta = join(carpetas.data, 'respaldos-seguridad');
          await mkdir(carpeta, { recursive: true });
          return servicio.crearRespaldo(join(carpeta, servidor.nombreConFecha('seguridad', new Date())));
        },
        restaurar: (archivo) => servicio.restaurarRespaldo(archivo),
        reiniciar: reiniciarYSalir,
      }),
    buscarActualizaciones: () => actualizador.buscarManual(),
    instalarActualizacion: () => actualizador.instalar(),
  });

  // Starts as a no-op because alCerrar may call it before the timers are scheduled at the end of
  // main.
  let pararTemporizadores = (): void => undefined;
  try {
    mainWindow = await abrirVentana({
      navegador,
      origen: `http://${servidor.HOST}:${servicio.puerto}`,
      perfil,
      ...VENTANA,
      puertoDepuracion: depuracion,
      sinSandbox: process.getuid?.() === 0,
      bloquearDepuracion: instalado,
      alLlamar: manejar,
      // Links that leave the window go through the same handler as the bridge calls; a failure is
      // only logged.
      alAbrirFuera: (url) => {
        void manejar({ id: 0, m: 'abrirEnlace', a: [url] }).then((r) => {
          const res = r as { success: boolean; error: string };
          if (!res.success) console.error('No se pudo abrir el enlace:', res.error);
        });
      },
      // The reference is cleared first so that late update states are dropped instead of being
      // pushed to a closed window. The process exits even if closing the service fails.
      alCerrar: () => {
        // Cerrar la ventana termina el programa.
        mainWindow = null;
        pararTemporizadores();
        void servicio.cerrar().finally(() => process.exit(0));
      },
    });
  } catch (e) {
    // A failure while closing is swallowed so that the message shown is the one about the window.
    await servicio.cerrar().catch(() => undefined);
    terminar(`No se pudo abrir la ventana de Kestrino: ${e instanceof Error ? e.message : e}`);
  }
  console.log(`Kestrino ${version}: ventana abierta (proceso ${process.pid}).`);

  pararTemporizadores = programarActualizaciones(() => actualizador.buscar());
}

/**
 * An unreadable file or a version that isn't text gives an empty string, which compararVersiones
 * treats as 0: "1.0.0" against "" returns 1, so that release counts as newer.
 */
function leerVersion(raiz: string): string {
  try {
    const v = JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8')).version;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

main().catch((e) => terminar(`Error al iniciar Kestrino: ${e instanceof Error ? e.message : e}`));

// Uso prolongado de la ventana real: el programa compilado bajo Xvfb con su Chromium,
// y durante KESTRINO_BENCH_VENTANA_MINUTOS (10 por omisión) cambios de pestaña,
// llamadas al puente y capturas, una tras otra. Imprime el tiempo de respuesta de cada
// clase de acción (percentiles y peor), el peor de cada tramo del recorrido y la
// memoria del navegador y del programa al empezar y al terminar. Meta: ninguna
// respuesta pasa de 2 s.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { Desktop } from '../app/shared/escritorio';
import { borrarBase, crearBaseTemporal, RAIZ_PROYECTO } from '../test/ayudas/base';
import { ingresar } from '../test/ayudas/navegador';
import { Grabador, iniciarPantalla, lanzarPrograma, pidsDelPrograma, pidsNavegador, ventanaXDelNavegador } from '../test/dobles/escritorio';

const ejecutar = promisify(execFile);

const META_MS = 2000;
// Una acción que tarda esto es una ventana colgada: se corta la medición y se informa.
const LIMITE_ACCION_MS = 30_000;
/**
 * Each name goes into the selectors of cambiarPestana, so it must match a data-tab value and a
 * panel id. No name follows itself, even from the last back to the first, so each click asks for a
 * real change. The captures after the inner loop show 'nueva'.
 */
const PESTANAS = ['notacredito', 'notadebito', 'retencion', 'compras', 'ats', 'reportes', 'historial', 'config', 'ayuda', 'nueva'];
const TRAMOS = 5;

/** Los minutos que dura el recorrido: la variable de entorno, o 10. */
function duracionMs(): number {
  const texto = process.env.KESTRINO_BENCH_VENTANA_MINUTOS;
  // Blank text needs its own case because Number('') is 0 and would be rejected below. Fractions
  // are accepted: "0.5" gives 30 000 ms.
  if (texto === undefined || texto.trim() === '') return 10 * 60_000;
  const minutos = Number(texto);
  if (!Number.isFinite(minutos) || minutos <= 0) {
    throw new Error(`KESTRINO_BENCH_VENTANA_MINUTOS debe ser un número de minutos mayor que 0, no "${texto}".`);
  }
  return minutos * 60_000;
}

/**
 * Nearest-rank percentile: it returns a measured value, without interpolating. The list must be
 * sorted ascending and p greater than 0. With 10 values, p90 takes index ceil(9) - 1 = 8, while
 * p99 takes ceil(9.9) - 1 = 9, the worst one; with few samples the high percentiles equal the
 * maximum.
 */
function percentil(ordenados: number[], p: number): number {
  if (ordenados.length === 0) return NaN;
  return ordenados[Math.min(ordenados.length - 1, Math.ceil((p / 100) * ordenados.length) - 1)];
}

// Memoria residente (MiB) de un conjunto de procesos, leída de /proc.
function memoriaMiB(pids: number[]): number {
  // Pages shared between processes count once per process, so the sum can exceed the memory really
  // in use. It serves to compare the start with the end.
  let kib = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) kib += Number(m[1]);
    } catch {
      // El proceso terminó entre la lista y la lectura.
    }
  }
  return kib / 1024;
}

/**
 * Losing the race doesn't cancel the action: p keeps running in the background, and only the wait
 * ends. Clearing the timer matters when p wins, since a pending one would keep Node alive for up
 * to 30 s.
 */
async function conLimite<T>(accion: string, p: Promise<T>): Promise<T> {
  let reloj: NodeJS.Timeout | undefined;
  const limite = new Promise<never>((_, rechazar) => {
    reloj = setTimeout(() => rechazar(new Error(`La ventana no respondió a «${accion}» en ${LIMITE_ACCION_MS / 1000} s.`)), LIMITE_ACCION_MS);
  });
  try {
    return await Promise.race([p, limite]);
  } finally {
    clearTimeout(reloj);
  }
}

export default async function medir(): Promise<void> {
  // The duration and the compiled program are checked before any folder, display or process
  // exists, because the finally that cleans up starts further down.
  const duracion = duracionMs();
  const mainJs = join(RAIZ_PROYECTO, 'build', 'main.js');
  if (!existsSync(mainJs)) throw new Error('Falta build/main.js: corra npm run build.');
  const base = crearBaseTemporal('kestrino-bench-ventana-');
  const trabajo = crearBaseTemporal('kestrino-bench-ventana-fuera-');
  const abridor = new Grabador(join(trabajo, 'abridor.log'), join(trabajo, 'abridor.json'));
  const pantalla = await iniciarPantalla();
  const programa = await lanzarPrograma({
    base,
    display: pantalla.display,
    mainJs,
    entorno: { KESTRINO_ABRIR: abridor.envoltorio(join(trabajo, 'abridor.sh')), HOME: trabajo },
  });
  const tiempos = new Map<string, number[]>();
  const peorPorTramo: number[] = Array(TRAMOS).fill(0);
  let inicio = 0;
  // An action belongs to the stretch in which it ends. In a 10-minute run, one ending at minute 5
  // gives floor(0.5 * 5) = 2, the third stretch. The last round can finish after the planned
  // duration, and the Math.min keeps it in the last stretch.
  const anotar = (clase: string, ms: number): void => {
    if (!tiempos.has(clase)) tiempos.set(clase, []);
    tiempos.get(clase)!.push(ms);
    const tramo = Math.min(TRAMOS - 1, Math.floor(((performance.now() - inicio) / duracion) * TRAMOS));
    peorPorTramo[tramo] = Math.max(peorPorTramo[tramo], ms);
  };
  // A time is recorded only if the action succeeds; a failure or timeout propagates and ends the
  // whole run.
  const medirAccion = async (clase: string, accion: () => Promise<unknown>): Promise<void> => {
    const t = performance.now();
    await conLimite(clase, accion());
    anotar(clase, performance.now() - t);
  };

  // Declared outside the try so that the catch can hand the page to diagnostico; it stays
  // undefined if the failure came before connecting.
  let conectada: Page | undefined;
  try {
    await programa.esperarSalida(/ventana abierta/);
    const { pagina } = await programa.conectar();
    conectada = pagina;
    await ingresar(pagina);
    const memoriaInicial = { navegador: memoriaMiB(pidsNavegador(base)), programa: memoriaMiB(pidsDelPrograma(base)) };
    // The function travels to the page as source text and is rebuilt there, so it can't use
    // variables from this module: it has just its parameter d, and its result must be
    // serializable.
    const puente = <T>(fn: (d: Desktop) => Promise<T>): Promise<T> =>
      pagina.evaluate(
        (codigo) => (new Function('d', `return (${codigo})(d);`) as (d: Desktop) => Promise<T>)((window as unknown as { desktop: Desktop }).desktop),
        fn.toString(),
      );
    const ventanaX = ventanaXDelNavegador(base, pantalla.display);

    // The clock starts after login and the first memory reading, so startup doesn't count towards
    // the duration or the stretches.
    inicio = performance.now();
    let vueltas = 0;
    // The time is checked between full rounds, so the run goes somewhat past the requested
    // duration and each tab gets the same number of visits.
    while (performance.now() - inicio < duracion) {
      for (const pestana of PESTANAS) {
        await medirAccion('cambio de pestaña', () => cambiarPestana(pagina, pestana));
        await medirAccion('puente: getInfo', () => puente((d) => d.getInfo()));
      }
      await medirAccion('captura de la página', () => pagina.screenshot({ type: 'png' }));
      // The PNG arrives through standard output, hence the binary encoding; the enlarged maxBuffer
      // is needed because execFile fails when the output passes its 1 MiB default.
      await medirAccion('captura de la pantalla X', () =>
        ejecutar('import', ['-display', pantalla.display, '-window', ventanaX, 'png:-'], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }),
      );
      // Cada tanto, una llamada que lanza un proceso del sistema (el abridor de pruebas).
      if (vueltas % 5 === 0) {
        // Runs on rounds 0, 5, 10 and so on, so even a short run includes it once. The time covers
        // two chained bridge calls, getInfo and openPath. A refusal comes back as a value, so it
        // is turned into an exception here.
        await medirAccion('puente: openPath', async () => {
          const r = await puente((d) => d.getInfo().then((i) => d.openPath(i.baseDir)));
          if (!r.success) throw new Error(`openPath falló: ${r.error}`);
        });
      }
      vueltas++;
    }
    const total = performance.now() - inicio;
    const memoriaFinal = { navegador: memoriaMiB(pidsNavegador(base)), programa: memoriaMiB(pidsDelPrograma(base)) };

    console.log(`recorrido de ${(total / 60_000).toFixed(1)} min, ${vueltas} vueltas por las ${PESTANAS.length} pestañas`);
    let peor = 0;
    for (const [clase, xs] of tiempos) {
      const o = [...xs].sort((a, b) => a - b);
      peor = Math.max(peor, o[o.length - 1]);
      console.log(
        `${clase.padEnd(26)} ${String(o.length).padStart(6)} veces: p50 ${percentil(o, 50).toFixed(1)} ms, p90 ${percentil(o, 90).toFixed(1)} ms, ` +
          `p99 ${percentil(o, 99).toFixed(1)} ms, p99.9 ${percentil(o, 99.9).toFixed(1)} ms, peor ${o[o.length - 1].toFixed(1)} ms`,
      );
    }
    console.log(`peor respuesta por tramo de ${(total / TRAMOS / 60_000).toFixed(1)} min: ${peorPorTramo.map((x) => `${x.toFixed(0)} ms`).join(', ')}`);
    console.log(
      `memoria: navegador ${memoriaInicial.navegador.toFixed(0)} → ${memoriaFinal.navegador.toFixed(0)} MiB, ` +
        `programa ${memoriaInicial.programa.toFixed(0)} → ${memoriaFinal.programa.toFixed(0)} MiB`,
    );
    // Passing the goal only adds the notice; the run fails on errors or on the 30 s limit.
    console.log(`peor respuesta: ${peor.toFixed(1)} ms (meta ≤ ${META_MS} ms)${peor > META_MS ? ' — NO CUMPLE' : ''}`);
  } catch (e) {
    // Una ventana colgada: qué parte sigue respondiendo dice dónde buscar.
    console.log(`${(e as Error).message} (a los ${((performance.now() - inicio) / 60_000).toFixed(1)} min)`);
    // This must finish before the finally block kills the program, since it questions the live
    // processes.
    console.log(await diagnostico(programa.puerto, programa.puertoDepuracion, conectada, base));
    throw e;
  } finally {
    // The program goes before the display it draws on, and the folders go last, once their user
    // has been stopped.
    await programa.matar();
    await pantalla.cerrar();
    borrarBase(base);
    borrarBase(trabajo);
  }
}

/**
 * Turns the outcome into text and doesn't reject, so one failed check doesn't hide the others. For
 * fetch, an HTTP error status still counts as "responde", because the promise resolves with any
 * response.
 */
async function responde(p: Promise<unknown>): Promise<string> {
  let reloj: NodeJS.Timeout | undefined;
  const limite = new Promise<string>((r) => {
    reloj = setTimeout(() => r('no responde en 5 s'), 5000);
  });
  try {
    return await Promise.race([p.then(() => 'responde', (e: Error) => `falla: ${e.message}`), limite]);
  } finally {
    clearTimeout(reloj);
  }
}

async function diagnostico(puerto: number, puertoDepuracion: number, pagina: Page | undefined, base: string): Promise<string> {
  const lineas = [
    `servicio (/api/health): ${await responde(fetch(`http://127.0.0.1:${puerto}/api/health`))}`,
    `puerto de depuración (/json/version): ${await responde(fetch(`http://127.0.0.1:${puertoDepuracion}/json/version`))}`,
    `página (evaluate): ${pagina ? await responde(pagina.evaluate(() => 1)) : 'sin página'}`,
  ];
  for (const pid of pidsNavegador(base)) {
    let estado = '';
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Chromium's child processes carry --type, such as renderer; the main process lacks it and
      // is labelled 'navegador'.
      const tipo = /--type=([a-z-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'navegador';
      // The state letter follows the process name, which is in parentheses and may contain spaces,
      // so the split is on ') ': "12 (chrome) S 1" gives S. wchan names the kernel function where
      // the process sleeps.
      estado = `${tipo} estado ${stat.split(') ')[1]?.[0]} espera en ${readFileSync(`/proc/${pid}/wchan`, 'utf8')}`;
    } catch {
      estado = 'terminó';
    }
    lineas.push(`proceso ${pid}: ${estado}`);
  }
  return lineas.join('\n');
}

// Un clic en la pestaña cuenta como respondido cuando su panel es el visible.
async function cambiarPestana(pagina: Page, pestana: string): Promise<void> {
  // The click and the wait for the panel have 30 s each, but conLimite cuts the pair at 30 s in
  // total.
  await pagina.click(`.tab[data-tab="${pestana}"]`, { timeout: LIMITE_ACCION_MS });
  await pagina.locator(`#tab-${pestana}.tab-panel.active`).waitFor({ state: 'visible', timeout: LIMITE_ACCION_MS });
}
